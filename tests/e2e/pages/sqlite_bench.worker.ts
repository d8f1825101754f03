// The baseline for the batch benchmark: the same engine and VFS kind, with one
// prepared INSERT OR REPLACE per page run straight in a Worker, no layer around it.
// Its pool has its own directory so that it can run beside the layer's Worker.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

export interface RawPageRequest {
  readonly id: number;
  readonly rows: readonly (readonly (string | number | null)[])[];
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'bench-raw-sahpool',
    directory: '.bench-raw-sahpool',
    preserveOnInitFailure: true,
  });
  const db = new pool.OpfsSAHPoolDb('/bench-raw.db');
  db.exec(`PRAGMA journal_mode = DELETE;
    CREATE TABLE IF NOT EXISTS water_records (id TEXT PRIMARY KEY, account_id TEXT, uid TEXT, amount INTEGER NOT NULL,
      timestamp INTEGER NOT NULL, note TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`);
  const insert = db.prepare(
    'INSERT OR REPLACE INTO water_records (id, account_id, uid, amount, timestamp, note, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  return { db, insert };
})();

scope.addEventListener('message', (event: MessageEvent<RawPageRequest>) => {
  const { id, rows } = event.data;
  ready.then(
    ({ db, insert }) => {
      db.exec('BEGIN');
      for (const row of rows) {
        insert.bind([...row]);
        insert.stepReset();
      }
      db.exec('COMMIT');
      scope.postMessage({ id, ok: true });
    },
    (error: unknown) => scope.postMessage({ id, ok: false, message: String(error) }),
  );
});
