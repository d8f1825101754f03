/**
 * Runs statements on one engine connection, wherever the engine lives (the
 * Worker in a browser, the process under Node). Prepared statements are kept
 * per connection and finalised when it closes; values are always bound and
 * integers come back as JS numbers or not at all.
 */

import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { ArgumentBinder } from './argument_binder';
import { ColumnDecoder } from './column_decoder';
import { engineExports, type EngineExports } from './engine_exports';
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

export class StatementRunner {
  private readonly _statements = new Map<string, PreparedStatement>();
  /** Per table, the columns of INTEGER affinity; forgotten whenever a statement may change the schema. */
  private readonly _integerColumns = new Map<string, ReadonlySet<string>>();
  private _unsavedWrite = false;
  private readonly _exports: EngineExports;
  private readonly _binder: ArgumentBinder;
  private readonly _decoder: ColumnDecoder;

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    readonly db: Database,
    /** Least recently used statements beyond this are finalised. */
    private readonly _cacheSize = 64,
  ) {
    this._exports = engineExports(_sqlite3);
    this._binder = new ArgumentBinder(_sqlite3);
    this._decoder = new ColumnDecoder(_sqlite3);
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
    this._binder.release();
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
        this._bind(pointer, args, offset, width);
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
      this._bind(pointer, args, 0, args.length);
      let rc = engine.sqlite3_step(pointer);
      const values: SqlValue[] = [];
      let columns: string[] = [];
      if (collect) {
        // Names once per run, after the first step: a schema change may have re-prepared the statement.
        const width = engine.sqlite3_column_count(pointer);
        const decoder = this._decoder;
        columns = Array.from({ length: width }, (_, i) => decoder.name(pointer, i));
        while (rc === capi.SQLITE_ROW) {
          for (let column = 0; column < width; column++) values.push(decoder.read(pointer, column));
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
    const pointer = statement.pointer ?? 0;
    // The raw export: the wrapper's getter costs a scoped allocation on every call.
    const expected = this._exports.sqlite3_bind_parameter_count(pointer);
    if (expected !== count) {
      const sql = this._sqlite3.capi.sqlite3_sql(pointer);
      throw new SqliteArgumentError(`The statement takes ${expected} argument(s) but got ${count}: ${sql}`);
    }
  }

  private _bind(pointer: number, args: readonly unknown[], offset: number, count: number): void {
    const rc = this._binder.bind(pointer, args, offset, count);
    if (rc !== 0) throw this._engineError(rc);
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
