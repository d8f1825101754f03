// The baseline for the batch benchmark: the same engine and VFS kind, with one
// prepared INSERT OR REPLACE per page run straight in a Worker, no layer around
// it, its values bound through the engine's C functions.
// Its pool has its own directory so that it can run beside the layer's Worker;
// on memory it uses the engine's memory database instead.
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { rawRowWriter, type RawValue } from '../../../bench/support/raw_rows';

export type RawBenchRequest =
  | { readonly type: 'setup'; readonly id: number; readonly memory: boolean }
  | { readonly type: 'page'; readonly id: number; readonly rows: readonly (readonly RawValue[])[] };

export interface RawBenchReply {
  readonly id: number;
  readonly ok: boolean;
  readonly message?: string;
  /** After setup: the VFS the engine reports for the database. */
  readonly vfs?: string;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const engine = sqlite3InitModule();
const schema = `CREATE TABLE IF NOT EXISTS water_records (id TEXT PRIMARY KEY, account_id TEXT, uid TEXT,
  amount INTEGER NOT NULL, timestamp INTEGER NOT NULL, note TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`;
const insertSql =
  'INSERT OR REPLACE INTO water_records (id, account_id, uid, amount, timestamp, note, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

let open: {
  readonly db: Database;
  readonly insert: PreparedStatement;
  readonly write: (row: readonly RawValue[]) => void;
} | null = null;

async function handle(request: RawBenchRequest): Promise<string | undefined> {
  if (request.type === 'setup') {
    const sqlite3 = await engine;
    open?.insert.finalize();
    open?.db.close();
    let db: Database;
    if (request.memory) {
      db = new sqlite3.oo1.DB(':memory:', 'c');
    } else {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: 'bench-raw-sahpool',
        directory: '.bench-raw-sahpool',
        preserveOnInitFailure: true,
      });
      db = new pool.OpfsSAHPoolDb('/bench-raw.db');
      db.exec('PRAGMA journal_mode = DELETE');
    }
    db.exec(schema);
    const insert = db.prepare(insertSql);
    open = { db, insert, write: rawRowWriter(sqlite3, insert) };
    return db.dbVfsName() ?? 'unknown';
  }
  if (open === null) throw new Error('The raw side has not been set up');
  const { db, write } = open;
  db.exec('BEGIN');
  for (const row of request.rows) write(row);
  db.exec('COMMIT');
  return undefined;
}

scope.addEventListener('message', (event: MessageEvent<RawBenchRequest>) => {
  const { id } = event.data;
  handle(event.data).then(
    (vfs) => scope.postMessage({ id, ok: true, ...(vfs !== undefined && { vfs }) } satisfies RawBenchReply),
    (error: unknown) => scope.postMessage({ id, ok: false, message: String(error) } satisfies RawBenchReply),
  );
});
