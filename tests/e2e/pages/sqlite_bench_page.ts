// Times pages of rows written through the layer's batch against the bare
// engine in a Worker of its own, side by side in one page.
import { ChannelSqliteDatabase, createWorkerSqliteFactory, type Row } from '../../../src/platform/sqlite';
import type { RawBenchReply, RawBenchRequest } from './sqlite_bench.worker';

export interface BenchSettings {
  readonly pages: number;
  readonly rowsPerPage: number;
  readonly rounds: number;
  /** Both sides on the engine's memory database rather than OPFS. */
  readonly memory: boolean;
}

/** Milliseconds per round for writing every page, for each way of writing. */
export interface BenchTimes {
  readonly batchInsert: number[];
  readonly batchExecute: number[];
  readonly raw: number[];
  /** The VFS each side's engine reports for its database. */
  readonly vfs: { readonly layer: string; readonly raw: string };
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
const waiting = new Map<number, (reply: RawBenchReply) => void>();
let nextId = 1;
rawWorker.addEventListener('message', (event: MessageEvent<RawBenchReply>) => {
  waiting.get(event.data.id)?.(event.data);
  waiting.delete(event.data.id);
});

function sendRaw(request: RawBenchRequest): Promise<RawBenchReply> {
  return new Promise((resolve, reject) => {
    waiting.set(request.id, (reply) => (reply.ok ? resolve(reply) : reject(new Error(reply.message))));
    rawWorker.postMessage(request);
  });
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

window.sqliteBench = {
  async run({ pages, rowsPerPage, rounds, memory }) {
    const factory = createWorkerSqliteFactory({ storage: memory ? 'memory' : 'auto' });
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
        for (const rows of rawRows) await sendRaw({ type: 'page', id: nextId++, rows });
      },
    };
    const setup = await sendRaw({ type: 'setup', id: nextId++, memory });
    // One warm-up round each, then the rounds interleaved, the order turned about each round, so that drift hits every way alike.
    for (const work of Object.values(ways)) await work();
    const vfs = { layer: db instanceof ChannelSqliteDatabase ? db.vfs : 'none', raw: setup.vfs ?? 'unknown' };
    const times: BenchTimes = { batchInsert: [], batchExecute: [], raw: [], vfs };
    const order = ['batchInsert', 'batchExecute', 'raw'] as const;
    for (let round = 0; round < rounds; round++) {
      for (const way of round % 2 === 0 ? order : [...order].reverse()) times[way].push(await timed(ways[way]));
    }
    await db.close();
    return times;
  },
};
