// The bare engine's quickest ways to write rows, for the floors of the write
// benchmarks: prepared statements whose values are bound by index through the
// engine's own C functions, texts copied in through one buffer (short ASCII
// ones without the encoder) and taken over by the engine. The wrapped
// `bind([...])` would make every floor pay for an allocation per text and a
// check per value that no hand-written loop needs.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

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

/** Binds values to a statement's parameters by index, and runs it. */
class RawBinder {
  private readonly _engine: BindExports;
  private readonly _encoder = new TextEncoder();
  private readonly _buffer: number;

  constructor(private readonly _sqlite3: Sqlite3Static) {
    this._engine = _sqlite3.wasm.exports as unknown as BindExports;
    this._buffer = buffers.get(_sqlite3) ?? _sqlite3.wasm.alloc(bufferSize);
    buffers.set(_sqlite3, this._buffer);
  }

  bind(pointer: number, parameter: number, value: RawValue): void {
    const engine = this._engine;
    let rc: number;
    if (value === null) rc = engine.sqlite3_bind_null(pointer, parameter);
    else if (typeof value === 'string') {
      rc = engine.sqlite3_bind_text(pointer, parameter, this._buffer, this._writeText(value), transient);
    } else if ((value | 0) === value) rc = engine.sqlite3_bind_int(pointer, parameter, value);
    else if (Number.isInteger(value)) rc = engine.sqlite3_bind_int64(pointer, parameter, BigInt(value));
    else rc = engine.sqlite3_bind_double(pointer, parameter, value);
    this._check(pointer, rc);
  }

  run(pointer: number): void {
    const rc = this._engine.sqlite3_step(pointer);
    this._engine.sqlite3_reset(pointer);
    if (rc !== this._sqlite3.capi.SQLITE_DONE) this._check(pointer, rc);
  }

  private _writeText(text: string): number {
    if (text.length * 3 > bufferSize) throw new Error(`A text of ${text.length} characters is too long for the floor`);
    const heap = this._sqlite3.wasm.heap8u();
    const start = this._buffer;
    let at = 0;
    for (; at < text.length; at++) {
      const unit = text.charCodeAt(at);
      if (unit >= 0x80) return this._encoder.encodeInto(text, heap.subarray(start, start + bufferSize)).written;
      heap[start + at] = unit;
    }
    return at;
  }

  private _check(pointer: number, rc: number): void {
    const capi = this._sqlite3.capi;
    if (rc !== 0) throw new Error(`${capi.sqlite3_js_rc_str(rc) ?? rc}: ${capi.sqlite3_sql(pointer)}`);
  }
}

/** Writes one row with `statement`, whose parameters take the row's values in order. */
export function rawRowWriter(sqlite3: Sqlite3Static, statement: PreparedStatement): (row: readonly RawValue[]) => void {
  const binder = new RawBinder(sqlite3);
  const pointer = statement.pointer ?? 0;
  return (row) => {
    for (let index = 0; index < row.length; index++) binder.bind(pointer, index + 1, row[index] ?? null);
    binder.run(pointer);
  };
}

/** Rows one statement of `rawPageWriter` takes, as in the module's own page writes. */
export const rawRowsPerStatement = 100;

export interface RawPageWriter {
  /** Writes the rows with one statement per `rawRowsPerStatement` of them. */
  write(rows: readonly (readonly RawValue[])[]): void;
  /** Finalises the statements it prepared. */
  close(): void;
}

/**
 * Writes pages of rows with multi-row statements: `head` (e.g. "INSERT OR
 * REPLACE INTO t (a, b) VALUES") followed by `rowValues` (e.g. "(?, ?)") once
 * per row; a statement is prepared once for each number of rows.
 */
export function rawPageWriter(sqlite3: Sqlite3Static, db: Database, head: string, rowValues: string): RawPageWriter {
  const binder = new RawBinder(sqlite3);
  const statements = new Map<number, PreparedStatement>();
  const statementFor = (rows: number): PreparedStatement => {
    let statement = statements.get(rows);
    if (statement === undefined) {
      statement = db.prepare(`${head} ${Array.from({ length: rows }, () => rowValues).join(', ')}`);
      statements.set(rows, statement);
    }
    return statement;
  };
  return {
    write(rows) {
      for (let first = 0; first < rows.length; first += rawRowsPerStatement) {
        const count = Math.min(rawRowsPerStatement, rows.length - first);
        const pointer = statementFor(count).pointer ?? 0;
        let parameter = 1;
        for (let row = first; row < first + count; row++) {
          for (const value of rows[row] ?? []) binder.bind(pointer, parameter++, value);
        }
        binder.run(pointer);
      }
    },
    close() {
      for (const statement of statements.values()) statement.finalize();
      statements.clear();
    },
  };
}
