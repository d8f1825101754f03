// The bare engine's quickest way to write rows, for the floors of the write
// benchmarks: one prepared statement, each value bound by index through the
// engine's own C functions, texts copied in through one buffer (short ASCII
// ones without the encoder) and taken over by the engine. The wrapped
// `bind([...])` would make every floor pay for an allocation per text and a
// check per value that no hand-written loop needs.
import type { PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export type RawValue = string | number | null;

interface BindExports {
  sqlite3_bind_null(statement: number, index: number): number;
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_int64(statement: number, index: number, value: bigint): number;
  sqlite3_bind_double(statement: number, index: number, value: number): number;
  sqlite3_bind_text(statement: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
}

const bufferSize = 4096;
// The engine copies a value bound with this destructor before the bind returns.
const transient = -1;

const buffers = new WeakMap<Sqlite3Static, number>();

/** Writes one row with `statement`, whose parameters take the row's values in order. */
export function rawRowWriter(sqlite3: Sqlite3Static, statement: PreparedStatement): (row: readonly RawValue[]) => void {
  const engine = sqlite3.wasm.exports as unknown as BindExports;
  const encoder = new TextEncoder();
  const buffer = buffers.get(sqlite3) ?? sqlite3.wasm.alloc(bufferSize);
  buffers.set(sqlite3, buffer);
  const pointer = statement.pointer ?? 0;
  const check = (rc: number): void => {
    if (rc !== 0) throw new Error(`${sqlite3.capi.sqlite3_js_rc_str(rc) ?? rc}: ${sqlite3.capi.sqlite3_sql(pointer)}`);
  };

  const writeText = (text: string): number => {
    if (text.length * 3 > bufferSize) throw new Error(`A text of ${text.length} characters is too long for the floor`);
    const heap = sqlite3.wasm.heap8u();
    let at = 0;
    for (; at < text.length; at++) {
      const unit = text.charCodeAt(at);
      if (unit >= 0x80) return encoder.encodeInto(text, heap.subarray(buffer, buffer + bufferSize)).written;
      heap[buffer + at] = unit;
    }
    return at;
  };

  return (row) => {
    for (let index = 0; index < row.length; index++) {
      const value = row[index] ?? null;
      const parameter = index + 1;
      if (value === null) check(engine.sqlite3_bind_null(pointer, parameter));
      else if (typeof value === 'string') {
        check(engine.sqlite3_bind_text(pointer, parameter, buffer, writeText(value), transient));
      } else if ((value | 0) === value) check(engine.sqlite3_bind_int(pointer, parameter, value));
      else if (Number.isInteger(value)) check(engine.sqlite3_bind_int64(pointer, parameter, BigInt(value)));
      else check(engine.sqlite3_bind_double(pointer, parameter, value));
    }
    const rc = engine.sqlite3_step(pointer);
    engine.sqlite3_reset(pointer);
    if (rc !== sqlite3.capi.SQLITE_DONE) check(rc);
  };
}
