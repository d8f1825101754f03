// Binds JS values to a prepared statement's parameters through the engine's raw exports, writing
// texts and bytes to scratch memory that the engine copies from.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { engineExports, type EngineExports } from './engine_exports';
import { SqliteArgumentError, SqliteIntegerRangeError } from './errors';
import type { SqlValue } from './types';

// The engine copies a value bound with this destructor before the bind returns.
const transient = -1;
/** Scratch memory up to this size stays for the next bind; more is given back once its value is bound. */
const scratchKeptBytes = 64 * 1024;

const utf8Encoder = new TextEncoder();

export class ArgumentBinder {
  private readonly _exports: EngineExports;
  /** Engine memory that texts and bytes are written to on their way into a bind, which copies them. */
  private _scratch = 0;
  private _scratchSize = 0;

  constructor(private readonly _sqlite3: Sqlite3Static) {
    this._exports = engineExports(_sqlite3);
  }

  /**
   * Binds `args[offset]` and the `count - 1` after it to the statement's parameters 1 to `count`.
   * Gives the engine's result code of the first bind that failed, or 0 when all were bound.
   */
  bind(pointer: number, args: readonly unknown[], offset: number, count: number): number {
    const engine = this._exports;
    for (let index = 0; index < count; index++) {
      const value = toBindable(args[offset + index], index);
      const parameter = index + 1;
      let rc: number;
      if (value === null) {
        rc = engine.sqlite3_bind_null(pointer, parameter);
      } else if (typeof value === 'number') {
        if ((value | 0) === value) rc = engine.sqlite3_bind_int(pointer, parameter, value);
        else if (Number.isInteger(value)) rc = engine.sqlite3_bind_int64(pointer, parameter, BigInt(value));
        else rc = engine.sqlite3_bind_double(pointer, parameter, value);
      } else if (typeof value === 'string') {
        const bytes = this._writeText(value);
        rc = engine.sqlite3_bind_text(pointer, parameter, this._scratch, bytes, transient);
      } else {
        this._scratchFor(value.length).set(value, this._scratch);
        rc = engine.sqlite3_bind_blob(pointer, parameter, this._scratch, value.length, transient);
      }
      // The engine has its own copy by now: memory grown for one large value is not kept.
      if (this._scratchSize > scratchKeptBytes) this.release();
      if (rc !== 0) return rc;
    }
    return 0;
  }

  /** Gives the scratch memory back; the next bind takes new memory as needed. */
  release(): void {
    if (this._scratch !== 0) this._sqlite3.wasm.dealloc(this._scratch);
    this._scratch = 0;
    this._scratchSize = 0;
  }

  /** Writes `text` as UTF-8 to the scratch memory; gives its size in bytes. */
  private _writeText(text: string): number {
    // Every UTF-16 unit takes at most three bytes.
    const heap = this._scratchFor(text.length * 3);
    const start = this._scratch;
    // Short ASCII texts (ids, dates) skip the encoder, whose call costs more than the loop.
    if (text.length <= 32) {
      let at = 0;
      for (; at < text.length; at++) {
        const unit = text.charCodeAt(at);
        if (unit >= 0x80) break;
        heap[start + at] = unit;
      }
      if (at === text.length) return at;
    }
    return utf8Encoder.encodeInto(text, heap.subarray(start, start + text.length * 3)).written;
  }

  /** The engine's heap, with at least `size` bytes of scratch memory (and never none) at `_scratch`. */
  private _scratchFor(size: number): Uint8Array {
    if (size >= this._scratchSize) {
      const wasm = this._sqlite3.wasm;
      let grown = Math.max(256, this._scratchSize);
      while (grown <= size) grown *= 2;
      const pointer = wasm.alloc(grown);
      if (this._scratch !== 0) wasm.dealloc(this._scratch);
      this._scratch = pointer;
      this._scratchSize = grown;
    }
    return this._sqlite3.wasm.heap8u();
  }
}

function toBindable(value: unknown, index: number): SqlValue {
  if (value === null || typeof value === 'string' || value instanceof Uint8Array) return value;
  if (typeof value === 'number') {
    // What the engine would store here could not be read back as the same JS number.
    if (!Number.isFinite(value)) throw new SqliteArgumentError(`Argument ${index + 1} is ${value}`);
    if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
      throw new SqliteIntegerRangeError(`Argument ${index + 1} (${value}) is a whole number outside ±(2^53−1)`);
    }
    return value;
  }
  const kind = value === undefined ? 'undefined' : typeof value;
  throw new SqliteArgumentError(`Argument ${index + 1} is not a SQL value (null, number, text or bytes): ${kind}`);
}
