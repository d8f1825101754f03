// The history benchmark's floor in its Worker: the bare engine on the module's own
// database file (the same pool, the same path), the history's query read through the
// engine's C functions into one flat list, posted to the page in one message.
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';

export type FloorRequest =
  | { readonly type: 'open'; readonly path: string }
  | { readonly type: 'query'; readonly sql: string; readonly args: readonly string[] };

export type FloorReply =
  | { readonly ok: true; readonly width: number; readonly values: readonly (string | number)[] }
  | { readonly ok: false; readonly message: string };

interface ReadExports {
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_column_count(statement: number): number;
  sqlite3_column_type(statement: number, index: number): number;
  sqlite3_column_double(statement: number, index: number): number;
  sqlite3_column_text(statement: number, index: number): number;
  sqlite3_column_bytes(statement: number, index: number): number;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const engine = sqlite3InitModule();
const decoder = new TextDecoder();
let db: Database | null = null;

/** Short ASCII texts (the ids) without the decoder, whose call costs more than such a loop. */
function decodeText(heap: Uint8Array, start: number, size: number): string {
  if (size > 32) return decoder.decode(heap.subarray(start, start + size));
  let text = '';
  for (let at = start; at < start + size; at += 1) {
    const byte = heap[at] ?? 0;
    if (byte >= 0x80) return decoder.decode(heap.subarray(start, start + size));
    text += String.fromCharCode(byte);
  }
  return text;
}
let statement: { readonly sql: string; readonly prepared: PreparedStatement } | null = null;

async function handle(request: FloorRequest): Promise<FloorReply> {
  const sqlite3 = await engine;
  if (request.type === 'open') {
    // As the module installs it: the default pool, two files, the user's data kept if it fails.
    const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, initialCapacity: 2 });
    db = new pool.OpfsSAHPoolDb(request.path);
    db.exec('PRAGMA journal_mode = DELETE');
    return { ok: true, width: 0, values: [] };
  }
  if (db === null) throw new Error('The floor has no database open');
  if (statement?.sql !== request.sql) statement = { sql: request.sql, prepared: db.prepare(request.sql) };
  const { prepared } = statement;
  prepared.bind([...request.args]);
  const exports = sqlite3.wasm.exports as unknown as ReadExports;
  const pointer = prepared.pointer ?? 0;
  const width = exports.sqlite3_column_count(pointer);
  const values: (string | number)[] = [];
  while (exports.sqlite3_step(pointer) === sqlite3.capi.SQLITE_ROW) {
    const heap = sqlite3.wasm.heap8u();
    for (let column = 0; column < width; column += 1) {
      if (exports.sqlite3_column_type(pointer, column) === sqlite3.capi.SQLITE_TEXT) {
        const start = exports.sqlite3_column_text(pointer, column);
        values.push(decodeText(heap, start, exports.sqlite3_column_bytes(pointer, column)));
      } else {
        values.push(exports.sqlite3_column_double(pointer, column));
      }
    }
  }
  exports.sqlite3_reset(pointer);
  return { ok: true, width, values };
}

scope.addEventListener('message', (event: MessageEvent<FloorRequest>) => {
  handle(event.data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) => scope.postMessage({ ok: false, message: String(error) } satisfies FloorReply),
  );
});
