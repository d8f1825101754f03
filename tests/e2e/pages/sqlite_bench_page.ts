// Times pages of rows written through the layer's batch against the bare
// engine in a Worker of its own, side by side in one page.
import { createWorkerSqliteFactory, type Row } from '../../../src/platform/sqlite';
import type { RawPageRequest } from './sqlite_bench.worker';

export interface BenchSettings {
  readonly pages: number;
  readonly rowsPerPage: number;
  readonly rounds: number;
}

/** Milliseconds per round for writing every page, for each way of writing. */
export interface BenchTimes {
  readonly batchInsert: number[];
  readonly batchExecute: number[];
  readonly raw: number[];
}

declare global {
  interface Window {
    sqliteBench?: { run(settings: BenchSettings): Promise<BenchTimes> };
  }
}

const insertSql =
  'INSERT OR REPLACE INTO water_records (id, account_id, uid, amount, timestamp, note, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

function record(page: number, index: number): Row {
  const time = 1_700_000_000_000 + page * 1000 + index;
  return {
    id: `p${page}-${index}`,
    account_id: 'bench',
    uid: 'bench_user',
    amount: 200,
    timestamp: time,
    note: null,
    created_at: time,
    updated_at: time,
  };
}

const rawWorker = new Worker(new URL('./sqlite_bench.worker.ts', import.meta.url), { type: 'module' });
const waiting = new Map<number, (reply: { ok: boolean; message?: string }) => void>();
let nextId = 1;
rawWorker.addEventListener('message', (event: MessageEvent<{ id: number; ok: boolean; message?: string }>) => {
  waiting.get(event.data.id)?.(event.data);
  waiting.delete(event.data.id);
});

function rawPage(rows: RawPageRequest['rows']): Promise<void> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, (reply) => (reply.ok ? resolve() : reject(new Error(reply.message))));
    const request: RawPageRequest = { id, rows };
    rawWorker.postMessage(request);
  });
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

window.sqliteBench = {
  async run({ pages, rowsPerPage, rounds }) {
    const factory = createWorkerSqliteFactory();
    const db = await factory.openDatabase('bench.db', {
      version: 1,
      onCreate: async (d) => {
        await d.execute(`CREATE TABLE water_records (id TEXT PRIMARY KEY, account_id TEXT, uid TEXT, amount INTEGER NOT NULL,
          timestamp INTEGER NOT NULL, note TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`);
      },
    });
    const records = Array.from({ length: pages }, (_, page) =>
      Array.from({ length: rowsPerPage }, (_, index) => record(page, index)),
    );
    const columns = ['id', 'account_id', 'uid', 'amount', 'timestamp', 'note', 'created_at', 'updated_at'];
    const rawRows = records.map((page) =>
      page.map((row) => columns.map((column) => row[column] as string | number | null)),
    );

    const ways = {
      batchInsert: async () => {
        for (const page of records) {
          const batch = db.batch();
          for (const row of page) batch.insert('water_records', row, { conflictAlgorithm: 'replace' });
          await batch.commit({ noResult: true });
        }
      },
      batchExecute: async () => {
        for (const page of rawRows) {
          const batch = db.batch();
          for (const row of page) batch.execute(insertSql, row);
          await batch.commit({ noResult: true });
        }
      },
      raw: async () => {
        for (const page of rawRows) await rawPage(page);
      },
    };
    // One warm-up round each, then the rounds interleaved so that drift hits every way alike.
    for (const work of Object.values(ways)) await work();
    const times: BenchTimes = { batchInsert: [], batchExecute: [], raw: [] };
    for (let round = 0; round < rounds; round++) {
      times.batchInsert.push(await timed(ways.batchInsert));
      times.batchExecute.push(await timed(ways.batchExecute));
      times.raw.push(await timed(ways.raw));
    }
    await db.close();
    return times;
  },
};
