// Reads one column of the current row of a stepped statement as a JS value, through the engine's
// raw exports: integers as exact JS numbers or an error, texts decoded from UTF-8, blobs copied out.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { engineExports, type EngineExports } from './engine_exports';
import { SqliteIntegerRangeError } from './errors';
import type { SqlValue } from './types';

// The engine's fundamental datatype codes (sqlite3_column_type).
const columnInteger = 1;
const columnFloat = 2;
const columnText = 3;
const columnBlob = 4;

const utf8 = new TextDecoder();

/**
 * Very short ASCII texts (dates, short names) skip the decoder, whose call costs more than the loop
 * there; from about a dozen characters on (drink ids) the loop's string per character costs more.
 */
const LOOP_DECODED_BYTES = 12;

function decodeUtf8(heap: Uint8Array, start: number, size: number): string {
  if (size <= LOOP_DECODED_BYTES) {
    let text = '';
    for (let at = start; at < start + size; at++) {
      const byte = heap[at] as number;
      if (byte >= 0x80) return utf8.decode(heap.subarray(start, start + size));
      text += String.fromCharCode(byte);
    }
    return text;
  }
  return utf8.decode(heap.subarray(start, start + size));
}

export class ColumnDecoder {
  private readonly _exports: EngineExports;

  constructor(private readonly _sqlite3: Sqlite3Static) {
    this._exports = engineExports(_sqlite3);
  }

  /** The name of column `index` of the statement at `pointer`, read without the wrapped API's scoped allocations. */
  name(pointer: number, index: number): string {
    const start = this._exports.sqlite3_column_name(pointer, index);
    const heap = this._sqlite3.wasm.heap8u();
    let end = start;
    while (end < heap.length && heap[end] !== 0) end++;
    return decodeUtf8(heap, start, end - start);
  }

  /** The value in column `index` of the row the statement at `pointer` stands on. */
  read(pointer: number, index: number): SqlValue {
    const engine = this._exports;
    switch (engine.sqlite3_column_type(pointer, index)) {
      case columnInteger: {
        // A double holds every integer of magnitude up to 2^53 - 1 exactly, and anything larger rounds to at least 2^53.
        const value = engine.sqlite3_column_double(pointer, index);
        if (value > Number.MAX_SAFE_INTEGER || value < Number.MIN_SAFE_INTEGER) {
          const exact = this._sqlite3.capi.sqlite3_column_int64(pointer, index);
          throw new SqliteIntegerRangeError(
            `The integer in ${this.name(pointer, index)} (${exact}) does not fit a JS number exactly`,
          );
        }
        return value;
      }
      case columnFloat:
        return engine.sqlite3_column_double(pointer, index);
      case columnText: {
        const start = engine.sqlite3_column_text(pointer, index);
        const size = engine.sqlite3_column_bytes(pointer, index);
        return decodeUtf8(this._sqlite3.wasm.heap8u(), start, size);
      }
      case columnBlob: {
        const size = engine.sqlite3_column_bytes(pointer, index);
        if (size === 0) return new Uint8Array(0);
        const start = engine.sqlite3_column_blob(pointer, index);
        return this._sqlite3.wasm.heap8u().slice(start, start + size);
      }
      default:
        return null;
    }
  }
}
