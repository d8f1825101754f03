// The floor's database side: the module's schema on the engine's memory
// database in a Worker of its own, one prepared INSERT OR REPLACE per row and
// one transaction per page, no layer around it.
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { rawRowWriter, type RawValue } from '../../../bench/support/raw_rows';

export type FirstSyncRawRequest =
  | { readonly type: 'setup'; readonly id: number; readonly schema: readonly string[] }
  | { readonly type: 'clear'; readonly id: number }
  | { readonly type: 'page'; readonly id: number; readonly rows: readonly (readonly RawValue[])[] };

export interface FirstSyncRawReply {
  readonly id: number;
  readonly ok: boolean;
  readonly message?: string;
  /** After setup: the VFS the engine reports. */
  readonly vfs?: string;
  /** After clear: the rows written since the last clear. */
  readonly count?: number;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const engine = sqlite3InitModule();
let open: {
  readonly db: Database;
  readonly insert: PreparedStatement;
  readonly write: (row: readonly RawValue[]) => void;
} | null = null;

async function handle(request: FirstSyncRawRequest): Promise<Partial<FirstSyncRawReply>> {
  if (request.type === 'setup') {
    const sqlite3 = await engine;
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    for (const statement of request.schema) db.exec(statement);
    const insert = db.prepare(
      'INSERT OR REPLACE INTO water_records (id, account_id, uid, amount, timestamp, note, created_at, updated_at) VALUES (?, ?, ?, ?, ?, NULL, ?, ?)',
    );
    open = { db, insert, write: rawRowWriter(sqlite3, insert) };
    return { vfs: db.dbVfsName() ?? 'unknown' };
  }
  if (open === null) throw new Error('The raw side has not been set up');
  const { db, write } = open;
  if (request.type === 'clear') {
    const count = Number(db.selectValue('SELECT COUNT(*) FROM water_records'));
    db.exec('DELETE FROM water_records');
    return { count };
  }
  db.exec('BEGIN');
  for (const row of request.rows) write(row);
  db.exec('COMMIT');
  return {};
}

scope.addEventListener('message', (event: MessageEvent<FirstSyncRawRequest>) => {
  const { id } = event.data;
  handle(event.data).then(
    (reply) => scope.postMessage({ id, ok: true, ...reply } satisfies FirstSyncRawReply),
    (error: unknown) => scope.postMessage({ id, ok: false, message: String(error) } satisfies FirstSyncRawReply),
  );
});
