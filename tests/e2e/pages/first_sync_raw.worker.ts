// The floor's database side: the module's schema on the engine's memory
// database or in an OPFS pool of its own (opfs-sahpool, the rollback journal
// as the module has it), in a Worker of its own, one transaction per page
// written with multi-row INSERT OR REPLACE statements of up to 100 rows,
// values bound through the engine's C functions, no layer around it.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { rawPageWriter, type RawPageWriter, type RawValue } from '../../../bench/support/raw_rows';

export type FirstSyncRawRequest =
  | {
      readonly type: 'setup';
      readonly id: number;
      readonly schema: readonly string[];
      /** The engine's memory database instead of a file in the OPFS pool. */
      readonly memory: boolean;
    }
  | { readonly type: 'clear'; readonly id: number }
  /** Written into the run's one transaction, which the first page opens. */
  | { readonly type: 'page'; readonly id: number; readonly rows: readonly (readonly RawValue[])[] }
  | { readonly type: 'commit'; readonly id: number };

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
const fileName = '/first-sync-raw.db';
const engine = sqlite3InitModule();
let open: { readonly sqlite3: Sqlite3Static; readonly db: Database; readonly pages: RawPageWriter } | null = null;

async function handle(request: FirstSyncRawRequest): Promise<Partial<FirstSyncRawReply>> {
  if (request.type === 'setup') {
    const sqlite3 = await engine;
    let db: Database;
    if (request.memory) {
      db = new sqlite3.oo1.DB(':memory:', 'c');
    } else {
      // Its own directory, so that it runs beside the module's pool.
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: 'first-sync-raw-sahpool',
        directory: '.first-sync-raw-sahpool',
        preserveOnInitFailure: true,
      });
      pool.unlink(fileName);
      db = new pool.OpfsSAHPoolDb(fileName);
      db.exec('PRAGMA journal_mode = DELETE');
    }
    for (const statement of request.schema) db.exec(statement);
    const pages = rawPageWriter(
      sqlite3,
      db,
      'INSERT OR REPLACE INTO water_records (id, account_id, uid, amount, timestamp, note, created_at, updated_at) VALUES',
      '(?, ?, ?, ?, ?, NULL, ?, ?)',
    );
    open = { sqlite3, db, pages };
    return { vfs: db.dbVfsName() ?? 'unknown' };
  }
  if (open === null) throw new Error('The raw side has not been set up');
  const { sqlite3, db, pages } = open;
  if (request.type === 'clear') {
    const count = Number(db.selectValue('SELECT COUNT(*) FROM water_records'));
    db.exec('DELETE FROM water_records');
    return { count };
  }
  if (request.type === 'commit') {
    db.exec('COMMIT');
    return {};
  }
  if (sqlite3.capi.sqlite3_get_autocommit(db.pointer ?? 0) !== 0) db.exec('BEGIN');
  pages.write(request.rows);
  return {};
}

scope.addEventListener('message', (event: MessageEvent<FirstSyncRawRequest>) => {
  const { id } = event.data;
  handle(event.data).then(
    (reply) => scope.postMessage({ id, ok: true, ...reply } satisfies FirstSyncRawReply),
    (error: unknown) => scope.postMessage({ id, ok: false, message: String(error) } satisfies FirstSyncRawReply),
  );
});
