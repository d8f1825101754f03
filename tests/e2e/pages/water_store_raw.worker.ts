// The baseline for the water store benchmark: the same engine and VFS kind, with
// one raw prepared INSERT OR REPLACE per page run straight in a Worker. Its
// schema is copied from the module's database so both sides maintain the same
// indexes; its pool has its own directory so that it can run beside the module's Worker.
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';

export type RawStoreRequest =
  | { readonly type: 'setup'; readonly id: number; readonly schema: readonly string[]; readonly insertSql: string }
  | { readonly type: 'page'; readonly id: number; readonly rows: readonly (readonly (string | number | null)[])[] };

export interface RawStoreReply {
  readonly id: number;
  readonly ok: boolean;
  readonly message?: string;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const fileName = '/water-store-raw.db';

const pool = (async () => {
  const sqlite3 = await sqlite3InitModule();
  return sqlite3.installOpfsSAHPoolVfs({
    name: 'water-store-raw-sahpool',
    directory: '.water-store-raw-sahpool',
    preserveOnInitFailure: true,
  });
})();

let open: { readonly db: Database; readonly insert: PreparedStatement } | null = null;

async function handle(request: RawStoreRequest): Promise<void> {
  if (request.type === 'setup') {
    const util = await pool;
    open?.insert.finalize();
    open?.db.close();
    util.unlink(fileName);
    const db = new util.OpfsSAHPoolDb(fileName);
    db.exec('PRAGMA journal_mode = DELETE');
    for (const statement of request.schema) db.exec(statement);
    open = { db, insert: db.prepare(request.insertSql) };
    return;
  }
  if (open === null) throw new Error('The raw store has not been set up');
  const { db, insert } = open;
  db.exec('BEGIN');
  try {
    for (const row of request.rows) {
      insert.bind([...row]);
      insert.stepReset();
    }
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

scope.addEventListener('message', (event: MessageEvent<RawStoreRequest>) => {
  const { id } = event.data;
  handle(event.data).then(
    () => scope.postMessage({ id, ok: true } satisfies RawStoreReply),
    (error: unknown) => scope.postMessage({ id, ok: false, message: String(error) } satisfies RawStoreReply),
  );
});
