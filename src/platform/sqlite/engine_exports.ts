// The engine's raw exports that the statement runner calls: the wrapped API converts every argument
// and reads integers as BigInt, which costs more than the statements themselves on small rows.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** The engine's own functions, taking and giving plain pointers and numbers. */
export interface EngineExports {
  sqlite3_bind_null(statement: number, index: number): number;
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_int64(statement: number, index: number, value: bigint): number;
  sqlite3_bind_double(statement: number, index: number, value: number): number;
  sqlite3_bind_text(statement: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(statement: number, index: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_clear_bindings(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_stmt_readonly(statement: number): number;
  sqlite3_bind_parameter_count(statement: number): number;
  sqlite3_step(statement: number): number;
  sqlite3_column_count(statement: number): number;
  /** A pointer to the name's NUL-terminated UTF-8 bytes, owned by the engine. */
  sqlite3_column_name(statement: number, index: number): number;
  sqlite3_column_type(statement: number, index: number): number;
  sqlite3_column_double(statement: number, index: number): number;
  sqlite3_column_text(statement: number, index: number): number;
  sqlite3_column_blob(statement: number, index: number): number;
  sqlite3_column_bytes(statement: number, index: number): number;
}

export function engineExports(sqlite3: Sqlite3Static): EngineExports {
  return sqlite3.wasm.exports as unknown as EngineExports;
}
