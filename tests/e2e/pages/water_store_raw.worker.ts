// The baseline for the water store benchmark: the same engine and VFS kind,
// each page written straight in a Worker in one transaction, with multi-row
// INSERT OR REPLACE statements of up to 100 rows whose values are bound
// through the engine's C functions. Its schema is copied from the module's
// database so both sides maintain the same indexes; its pool has its own
// directory so that it can run beside the module's Worker.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { rawPageWriter, type RawPageWriter, type RawValue } from '../../../bench/support/raw_rows';

export type RawStoreRequest =
  | {
      readonly type: 'setup';
      readonly id: number;
      readonly schema: readonly string[];
      /** The INSERT up to its VALUES keyword, and one row's values, e.g. "(?, ?)". */
      readonly insertHead: string;
      readonly rowValues: string;
      /** The engine's memory database instead of a file in the OPFS pool. */
      readonly memory: boolean;
    }
  | { readonly type: 'clear'; readonly id: number }
  | { readonly type: 'page'; readonly id: number; readonly rows: readonly (readonly RawValue[])[] };

export interface RawStoreReply {
  readonly id: number;
  readonly ok: boolean;
  readonly message?: string;
  /** After setup: the VFS the engine reports for the database. */
  readonly vfs?: string;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const fileName = '/water-store-raw.db';

const engine = sqlite3InitModule();
let pool: ReturnType<Awaited<typeof engine>['installOpfsSAHPoolVfs']> | null = null;

let open: { readonly db: Database; readonly pages: RawPageWriter } | null = null;

async function handle(request: RawStoreRequest): Promise<string | undefined> {
  if (request.type === 'setup') {
    const sqlite3 = await engine;
    open?.pages.close();
    open?.db.close();
    let db: Database;
    if (request.memory) {
      db = new sqlite3.oo1.DB(':memory:', 'c');
    } else {
      pool ??= sqlite3.installOpfsSAHPoolVfs({
        name: 'water-store-raw-sahpool',
        directory: '.water-store-raw-sahpool',
        preserveOnInitFailure: true,
      });
      const util = await pool;
      util.unlink(fileName);
      db = new util.OpfsSAHPoolDb(fileName);
      db.exec('PRAGMA journal_mode = DELETE');
    }
    for (const statement of request.schema) db.exec(statement);
    open = { db, pages: rawPageWriter(sqlite3, db, request.insertHead, request.rowValues) };
    return db.dbVfsName() ?? 'unknown';
  }
  if (open === null) throw new Error('The raw store has not been set up');
  const { db, pages } = open;
  if (request.type === 'clear') {
    db.exec('DELETE FROM water_records');
    return undefined;
  }
  db.exec('BEGIN');
  try {
    pages.write(request.rows);
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
  return undefined;
}

scope.addEventListener('message', (event: MessageEvent<RawStoreRequest>) => {
  const { id } = event.data;
  handle(event.data).then(
    (vfs) => scope.postMessage({ id, ok: true, ...(vfs !== undefined && { vfs }) } satisfies RawStoreReply),
    (error: unknown) => scope.postMessage({ id, ok: false, message: String(error) } satisfies RawStoreReply),
  );
});
