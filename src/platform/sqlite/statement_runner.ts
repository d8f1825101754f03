/**
 * Runs statements on one engine connection, wherever the engine lives (the
 * Worker in a browser, the process under Node). Prepared statements are kept
 * per connection and finalised when it closes; values are always bound and
 * integers come back as JS numbers or not at all.
 */

import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteArgumentError, SqliteError, SqliteIntegerRangeError, SqliteLayerError } from './errors';
import {
  buildStatement,
  insertSql,
  type BatchOperation,
  type OperationResult,
  type RepeatedOperation,
  type SqlOperation,
} from './sql_operation';
import type { Row, RowSet, SqlValue } from './types';

const batchSavepoint = 'sqlite_layer_batch';

// The engine's fundamental datatype codes (sqlite3_column_type).
const columnInteger = 1;
const columnFloat = 2;
const columnText = 3;
const columnBlob = 4;

// The engine copies a value bound with this destructor before the bind returns.
const transient = -1;
/** Scratch memory up to this size stays for the next bind; more is given back once its value is bound. */
const scratchKeptBytes = 64 * 1024;

/** The engine's own functions, taking and giving plain pointers and numbers. */
interface EngineExports {
  sqlite3_bind_null(statement: number, index: number): number;
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_int64(statement: number, index: number, value: bigint): number;
  sqlite3_bind_double(statement: number, index: number, value: number): number;
  sqlite3_bind_text(statement: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(statement: number, index: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_clear_bindings(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_stmt_readonly(statement: number): number;
  sqlite3_step(statement: number): number;
  sqlite3_column_count(statement: number): number;
  sqlite3_column_type(statement: number, index: number): number;
  sqlite3_column_double(statement: number, index: number): number;
  sqlite3_column_text(statement: number, index: number): number;
  sqlite3_column_blob(statement: number, index: number): number;
  sqlite3_column_bytes(statement: number, index: number): number;
}

const utf8 = new TextDecoder();
const utf8Encoder = new TextEncoder();

/** Short ASCII texts (ids, dates) skip the decoder, whose call costs more than the loop. */
function decodeUtf8(heap: Uint8Array, start: number, size: number): string {
  if (size <= 32) {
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

export class StatementRunner {
  private readonly _statements = new Map<string, PreparedStatement>();
  /** Per table, the columns of INTEGER affinity; forgotten whenever a statement may change the schema. */
  private readonly _integerColumns = new Map<string, ReadonlySet<string>>();
  private _unsavedWrite = false;
  /** Engine memory that texts and bytes are written to on their way into a bind, which copies them. */
  private _scratch = 0;
  private _scratchSize = 0;

  private readonly _exports: EngineExports;

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    readonly db: Database,
    /** Least recently used statements beyond this are finalised. */
    private readonly _cacheSize = 64,
  ) {
    this._exports = _sqlite3.wasm.exports as unknown as EngineExports;
  }

  get inTransaction(): boolean {
    return this._sqlite3.capi.sqlite3_get_autocommit(this._pointer) === 0;
  }

  /** A write has ended outside any transaction and has not been saved since. */
  get hasUnsavedCommit(): boolean {
    return this._unsavedWrite && !this.inTransaction;
  }

  markSaved(): void {
    this._unsavedWrite = false;
  }

  /** For work done on the raw connection, which the runner cannot see. */
  markWritten(): void {
    this._unsavedWrite = true;
  }

  run(op: SqlOperation): OperationResult {
    return this._run(op, true);
  }

  /** Without `wantResult`, an insert does not look up the row id it would give. */
  private _run(op: SqlOperation, wantResult: boolean): OperationResult {
    const { sql, args } = buildStatement(op);
    switch (op.kind) {
      case 'execute':
        if (mayChangeSchema(sql)) this._integerColumns.clear();
        this.execute(sql, args);
        return null;
      case 'rawQuery':
      case 'query':
        return this.select(sql, args);
      case 'rawQueryRows':
        return this.selectRows(sql, args);
      case 'insert': {
        this._refuseFractionsInIntegerColumns(op.table, op.values);
        this.execute(sql, args);
        return wantResult ? this._insertedRowId() : null;
      }
      case 'update':
        this._refuseFractionsInIntegerColumns(op.table, op.values);
        this.execute(sql, args);
        return this._sqlite3.capi.sqlite3_changes(this._pointer);
      case 'delete':
        this.execute(sql, args);
        return this._sqlite3.capi.sqlite3_changes(this._pointer);
    }
  }

  /** All operations or none. */
  runBatch(ops: readonly BatchOperation[], collect: boolean): OperationResult[] {
    if (!Array.isArray(ops)) throw new SqliteArgumentError('A batch is a list of statements');
    return this.inSavepoint(() => {
      const results: OperationResult[] = [];
      for (const op of ops) {
        if (op.kind === 'executeEach' || op.kind === 'insertEach') {
          this._runRepeated(op, collect ? results : null);
        } else {
          const result = this._run(op, collect);
          if (collect) results.push(result);
        }
      }
      return results;
    });
  }

  /** All of `work`'s statements or none; a savepoint so that it also nests in a caller's transaction. */
  inSavepoint<T>(work: () => T): T {
    this.execute(`SAVEPOINT ${batchSavepoint}`, []);
    let result: T;
    try {
      result = work();
      this.execute(`RELEASE ${batchSavepoint}`, []);
    } catch (error) {
      // ON CONFLICT ROLLBACK may already have ended the whole transaction.
      if (this.inTransaction) {
        this.execute(`ROLLBACK TO ${batchSavepoint}`, []);
        this.execute(`RELEASE ${batchSavepoint}`, []);
      }
      throw error;
    }
    return result;
  }

  execute(sql: string, args: readonly unknown[]): void {
    const prepared = this._prepare(sql);
    if (prepared === 'several') {
      if (args.length > 0) throw new SqliteArgumentError('SQL text with several statements takes no arguments');
      this._unsavedWrite = true;
      try {
        this.db.exec(sql);
      } catch (error) {
        throw this._translate(error);
      }
      return;
    }
    this._step(prepared, args, false);
  }

  select(sql: string, args: readonly unknown[]): Row[] {
    const { columns, values } = this.selectRows(sql, args);
    const width = columns.length;
    const rows: Row[] = [];
    for (let start = 0; start < values.length; start += width) {
      const row: Record<string, SqlValue> = {};
      for (let column = 0; column < width; column++) row[columns[column] as string] = values[start + column] ?? null;
      rows.push(row);
    }
    return rows;
  }

  selectRows(sql: string, args: readonly unknown[]): RowSet {
    const prepared = this._prepare(sql);
    if (prepared === 'several') throw new SqliteArgumentError('A query must be a single statement');
    return this._step(prepared, args, true);
  }

  userVersion(): number {
    const value = this.selectRows('PRAGMA user_version', []).values[0];
    if (typeof value !== 'number') throw new SqliteArgumentError('The database reports no user_version');
    return value;
  }

  setUserVersion(version: number): void {
    assertSchemaVersion(version);
    // PRAGMA takes no bound values; the number is checked above.
    this.execute(`PRAGMA user_version = ${version}`, []);
  }

  close(): void {
    for (const statement of this._statements.values()) statement.finalize();
    this._statements.clear();
    this._releaseScratch();
    this.db.close();
  }

  /**
   * One prepared statement for the whole run, each statement's arguments
   * bound straight from the shared list; with `results`, one result per
   * statement is added, as its own call would give.
   */
  private _runRepeated(op: RepeatedOperation, results: OperationResult[] | null): void {
    let sql: string;
    let args: readonly unknown[];
    let width: number;
    let integers: IntegerColumns | null = null;
    if (op.kind === 'executeEach') {
      if (typeof op.sql !== 'string') throw new SqliteArgumentError('SQL must be text');
      ({ sql, args, width } = op);
      if (mayChangeSchema(sql)) this._integerColumns.clear();
    } else {
      if (!Array.isArray(op.columns) || op.columns.length === 0) {
        throw new SqliteArgumentError('A run of inserts names at least one column');
      }
      sql = insertSql(op.table, op.columns, op.conflictAlgorithm);
      args = op.values;
      width = op.columns.length;
      const known = this._integerColumnsOf(op.table);
      integers = { table: op.table, columns: op.columns, whole: op.columns.map((c) => known.has(c.toLowerCase())) };
    }
    if (!Array.isArray(args) || !Number.isSafeInteger(width) || width < 1 || args.length % width !== 0) {
      throw new SqliteArgumentError('A run of statements needs the same number of arguments for each');
    }
    const statement = this._prepare(sql);
    if (statement === 'several') throw new SqliteArgumentError('SQL text with several statements takes no arguments');
    this._checkArgumentCount(statement, width);
    const pointer = statement.pointer ?? 0;
    const engine = this._exports;
    const { SQLITE_ROW, SQLITE_DONE } = this._sqlite3.capi;
    if (engine.sqlite3_stmt_readonly(pointer) === 0) this._unsavedWrite = true;
    try {
      for (let offset = 0; offset < args.length; offset += width) {
        if (integers !== null) refuseFractions(integers, args, offset);
        this._bindArguments(pointer, args, offset, width);
        let rc = engine.sqlite3_step(pointer);
        while (rc === SQLITE_ROW) rc = engine.sqlite3_step(pointer);
        if (rc !== SQLITE_DONE) throw this._engineError(rc);
        engine.sqlite3_reset(pointer);
        if (results !== null) results.push(integers !== null ? this._insertedRowId() : null);
      }
    } finally {
      engine.sqlite3_clear_bindings(pointer);
      engine.sqlite3_reset(pointer);
    }
  }

  /** The row id of the insert just run; an ignored insert reports 0 rather than the id of some earlier row. */
  private _insertedRowId(): number {
    const capi = this._sqlite3.capi;
    return capi.sqlite3_changes(this._pointer) === 0
      ? 0
      : toSafeNumber(capi.sqlite3_last_insert_rowid(this._pointer), 'row id');
  }

  /**
   * The engine would keep 1.5 as a REAL in an INTEGER column, and readers of
   * that column then fail on the row; refusing the write keeps the file readable.
   */
  private _refuseFractionsInIntegerColumns(table: string, values: Row): void {
    const integers = this._integerColumnsOf(table);
    for (const [column, value] of Object.entries(values)) {
      if (typeof value === 'number' && !Number.isInteger(value) && integers.has(column.toLowerCase())) {
        throw new SqliteArgumentError(`${table}.${column} holds whole numbers, not ${value}`);
      }
    }
  }

  private _integerColumnsOf(table: string): ReadonlySet<string> {
    const known = this._integerColumns.get(table);
    if (known !== undefined) return known;
    // The table name has passed the identifier check of the statement builder.
    const columns = this.select(`PRAGMA table_info(${table})`, []);
    const integers = new Set(
      columns
        // The engine's own rule: a declared type containing "INT" has INTEGER affinity.
        .filter((column) => typeof column['type'] === 'string' && column['type'].toUpperCase().includes('INT'))
        .map((column) => String(column['name']).toLowerCase()),
    );
    this._integerColumns.set(table, integers);
    return integers;
  }

  private get _pointer(): number {
    const pointer = this.db.pointer;
    if (pointer === undefined) throw new SqliteArgumentError('The engine connection is closed');
    return pointer;
  }

  private _prepare(sql: unknown): PreparedStatement | 'several' {
    if (typeof sql !== 'string') throw new SqliteArgumentError('SQL must be text');
    const cached = this._statements.get(sql);
    if (cached) {
      this._statements.delete(sql);
      this._statements.set(sql, cached);
      return cached;
    }
    if (holdsNoStatement(sql)) throw new SqliteArgumentError('The SQL text holds no statement');
    let statement: PreparedStatement;
    try {
      statement = this.db.prepare(sql);
    } catch (error) {
      throw this._translate(error);
    }
    const first = this._sqlite3.capi.sqlite3_sql(statement.pointer ?? 0);
    if (sql.startsWith(first) && !holdsNoStatement(sql.slice(first.length))) {
      statement.finalize();
      return 'several';
    }
    this._statements.set(sql, statement);
    if (this._statements.size > this._cacheSize) {
      const oldest = this._statements.keys().next();
      if (!oldest.done) {
        this._statements.get(oldest.value)?.finalize();
        this._statements.delete(oldest.value);
      }
    }
    return statement;
  }

  /** Runs the statement to its end; with `collect`, gathers the rows it yields. */
  private _step(statement: PreparedStatement, args: readonly unknown[], collect: boolean): RowSet {
    const capi = this._sqlite3.capi;
    const pointer = statement.pointer ?? 0;
    if (!Array.isArray(args)) throw new SqliteArgumentError('Arguments must be a list');
    this._checkArgumentCount(statement, args.length);
    // The raw exports: the wrapped API converts every argument and reads integers as BigInt.
    const engine = this._exports;
    if (engine.sqlite3_stmt_readonly(pointer) === 0) this._unsavedWrite = true;
    try {
      this._bindArguments(pointer, args, 0, args.length);
      let rc = engine.sqlite3_step(pointer);
      const values: SqlValue[] = [];
      let columns: string[] = [];
      if (collect) {
        // Names once per run, after the first step: a schema change may have re-prepared the statement.
        const width = engine.sqlite3_column_count(pointer);
        columns = Array.from({ length: width }, (_, i) => capi.sqlite3_column_name(pointer, i));
        while (rc === capi.SQLITE_ROW) {
          for (let column = 0; column < width; column++) values.push(this._column(pointer, column));
          rc = engine.sqlite3_step(pointer);
        }
      }
      while (rc === capi.SQLITE_ROW) rc = engine.sqlite3_step(pointer);
      if (rc !== capi.SQLITE_DONE) throw this._engineError(rc);
      return { columns, values };
    } finally {
      engine.sqlite3_clear_bindings(pointer);
      engine.sqlite3_reset(pointer);
    }
  }

  private _checkArgumentCount(statement: PreparedStatement, count: number): void {
    if (statement.parameterCount !== count) {
      const sql = this._sqlite3.capi.sqlite3_sql(statement.pointer ?? 0);
      throw new SqliteArgumentError(
        `The statement takes ${statement.parameterCount} argument(s) but got ${count}: ${sql}`,
      );
    }
  }

  /** Binds `args[offset]` and the `count - 1` after it to the statement's parameters 1 to `count`. */
  private _bindArguments(pointer: number, args: readonly unknown[], offset: number, count: number): void {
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
      if (this._scratchSize > scratchKeptBytes) this._releaseScratch();
      if (rc !== 0) throw this._engineError(rc);
    }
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

  private _releaseScratch(): void {
    if (this._scratch !== 0) this._sqlite3.wasm.dealloc(this._scratch);
    this._scratch = 0;
    this._scratchSize = 0;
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

  private _column(pointer: number, index: number): SqlValue {
    const engine = this._exports;
    switch (engine.sqlite3_column_type(pointer, index)) {
      case columnInteger: {
        // A double holds every integer of magnitude up to 2^53 - 1 exactly, and anything larger rounds to at least 2^53.
        const value = engine.sqlite3_column_double(pointer, index);
        if (value > Number.MAX_SAFE_INTEGER || value < Number.MIN_SAFE_INTEGER) {
          const exact = this._sqlite3.capi.sqlite3_column_int64(pointer, index);
          const name = this._sqlite3.capi.sqlite3_column_name(pointer, index);
          throw new SqliteIntegerRangeError(`The integer in ${name} (${exact}) does not fit a JS number exactly`);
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

  private _engineError(rc: number): SqliteError {
    const capi = this._sqlite3.capi;
    return new SqliteError(capi.sqlite3_js_rc_str(rc) ?? `SQLITE_${rc}`, rc, capi.sqlite3_errmsg(this._pointer));
  }

  private _translate(error: unknown): SqliteLayerError {
    if (error instanceof SqliteLayerError) return error;
    if (error instanceof this._sqlite3.SQLite3Error) {
      const capi = this._sqlite3.capi;
      const extended = capi.sqlite3_extended_errcode(this._pointer);
      const rc = extended !== 0 && (extended & 0xff) === (error.resultCode & 0xff) ? extended : error.resultCode;
      const message = error.message.replace(/^SQLITE_\w+: sqlite3 result code \d+: /, '');
      return new SqliteError(capi.sqlite3_js_rc_str(rc) ?? `SQLITE_${rc}`, rc, message);
    }
    const message = error instanceof Error ? error.message : String(error);
    return new SqliteArgumentError(message);
  }
}

/** The columns of a run of inserts, and for each whether it holds whole numbers only. */
interface IntegerColumns {
  readonly table: string;
  readonly columns: readonly string[];
  readonly whole: readonly boolean[];
}

/** `_refuseFractionsInIntegerColumns` for the statement of a run whose arguments start at `offset`. */
function refuseFractions(integers: IntegerColumns, args: readonly unknown[], offset: number): void {
  for (let column = 0; column < integers.whole.length; column++) {
    const value = args[offset + column];
    if (integers.whole[column] === true && typeof value === 'number' && !Number.isInteger(value)) {
      throw new SqliteArgumentError(
        `${integers.table}.${integers.columns[column] ?? ''} holds whole numbers, not ${value}`,
      );
    }
  }
}

/** Whether a statement text may change a table's columns; a false yes only costs a fresh look-up. */
function mayChangeSchema(sql: string): boolean {
  return /\b(CREATE|ALTER|DROP)\b/i.test(sql);
}

export function assertSchemaVersion(version: unknown): asserts version is number {
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1 || version > 0x7fffffff) {
    throw new SqliteArgumentError(`A schema version is a whole number from 1 to 2147483647, not ${String(version)}`);
  }
}

/** Only blanks, semicolons and comments, as the engine's tokenizer reads them. */
function holdsNoStatement(text: string): boolean {
  let at = 0;
  while (at < text.length) {
    if (text.startsWith('--', at)) {
      const end = text.indexOf('\n', at);
      at = end === -1 ? text.length : end + 1;
    } else if (text.startsWith('/*', at)) {
      // The engine reads an unclosed block comment as running to the end.
      const end = text.indexOf('*/', at + 2);
      at = end === -1 ? text.length : end + 2;
    } else if (text[at] === ';' || /\s/.test(text[at] ?? '')) {
      at++;
    } else {
      return false;
    }
  }
  return true;
}

function toSafeNumber(value: bigint, what: string): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new SqliteIntegerRangeError(`The integer in ${what} (${value}) does not fit a JS number exactly`);
  }
  return Number(value);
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
