// The history benchmark's own page on the module's origin: it fills the
// module's database (quor_vane.db in OPFS) with the account the module uses
// without a host, and holds the floor the history's opening is measured
// against: the history's query on the bare engine in a Worker, its rows
// posted to the page, and the first screen of rows painted.
import { DEFAULT_ACCOUNT_ID, DEFAULT_UID } from '../../../src/core/auth/auth_state';
import { DatabaseHelper, databaseFileName } from '../../../src/core/database/database_helper';
import { WaterRecordItemVo } from '../../../src/features/water/data/api/water_record_vo';
import { WaterDatasource } from '../../../src/features/water/data/datasources/water_datasource';
import { resolveDatabasePath } from '../../../src/platform/sqlite/database_path';
import type { FloorReply, FloorRequest } from './history_floor.worker';

export interface HistoryBench {
  /** `count` drinks spread evenly over the `days` days up to now; gives how many the store then holds. */
  seed(count: number, days: number): Promise<number>;
  /** Opens the database file in the floor's Worker; the module's pool holds it for one page at a time. */
  openFloor(): Promise<void>;
  /** Milliseconds from the query's start until the first screen of its rows is painted; and how many rows came. */
  queryAndPaint(): Promise<{ readonly ms: number; readonly rows: number }>;
}

declare global {
  interface Window {
    historyBench?: HistoryBench;
  }
}

// The history's query, as the store asks it.
const allRecordsSql =
  'SELECT id, amount, timestamp FROM water_records WHERE account_id = ? AND uid = ? ORDER BY timestamp DESC';
// About as many rows as the history shows on a 844 px screen.
const firstScreenRows = 12;

const painted = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let floor: ((request: FloorRequest) => Promise<FloorReply>) | null = null;

function startFloorWorker(): (request: FloorRequest) => Promise<FloorReply> {
  const worker = new Worker(new URL('./history_floor.worker.ts', import.meta.url), { type: 'module' });
  return (request) =>
    new Promise((resolve) => {
      worker.addEventListener('message', (event: MessageEvent<FloorReply>) => resolve(event.data), { once: true });
      worker.postMessage(request);
    });
}

const two = (value: number): string => String(value).padStart(2, '0');

/** A day heading before each new day and a line per drink, its time and millilitres. */
function paintFirstRows(values: readonly (string | number)[], width: number): void {
  const list = document.getElementById('list') as HTMLElement;
  const lines: HTMLElement[] = [];
  let day = '';
  for (let row = 0; row < Math.min(firstScreenRows, values.length / width); row += 1) {
    const at = new Date(values[row * width + 2] as number);
    const dateKey = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
    if (dateKey !== day) {
      day = dateKey;
      const heading = document.createElement('h2');
      heading.textContent = dateKey;
      lines.push(heading);
    }
    const line = document.createElement('p');
    line.textContent = `${two(at.getHours())}:${two(at.getMinutes())} ${values[row * width + 1] as number} ml`;
    lines.push(line);
  }
  list.replaceChildren(...lines);
}

window.historyBench = {
  async seed(count, days) {
    const store = new WaterDatasource(await DatabaseHelper.instance.database, DEFAULT_ACCOUNT_ID, DEFAULT_UID);
    const step = Math.floor((days * 86_400_000) / count);
    const end = Date.now();
    for (let from = 0; from < count; from += 500) {
      const page = Array.from(
        { length: Math.min(500, count - from) },
        (_, i) =>
          new WaterRecordItemVo({
            uid: DEFAULT_UID,
            infoId: `${DEFAULT_UID}_bench_${from + i}`,
            amountMl: 150 + ((from + i) % 7) * 50,
            recordTime: end - (from + i) * step,
          }),
      );
      await store.upsertRemoteRecords(page);
    }
    return (await store.getAllRecords()).length;
  },
  async openFloor() {
    floor = startFloorWorker();
    const reply = await floor({ type: 'open', path: resolveDatabasePath(databaseFileName) });
    if (!reply.ok) throw new Error(reply.message);
  },
  async queryAndPaint() {
    if (floor === null) throw new Error('The floor is not open');
    const started = performance.now();
    const reply = await floor({ type: 'query', sql: allRecordsSql, args: [DEFAULT_ACCOUNT_ID, DEFAULT_UID] });
    if (!reply.ok) throw new Error(reply.message);
    paintFirstRows(reply.values, reply.width);
    await painted();
    return { ms: performance.now() - started, rows: reply.values.length / reply.width };
  },
};
