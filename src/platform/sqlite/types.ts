/**
 * The SQLite access layer's contract. One engine (the official WebAssembly
 * build) sits behind every implementation: a Worker over OPFS in the browser,
 * in-process elsewhere. Every call is asynchronous because the browser's
 * connection lives in another thread.
 */

export type SqlValue = null | number | string | Uint8Array;

export type Row = Readonly<Record<string, SqlValue>>;

/**
 * Query results as one list of values, row after row, in column order: row
 * `r`'s column `c` is `values[r * columns.length + c]`. Cheaper to build and
 * to send between threads than one object per row.
 */
export interface RowSet {
  readonly columns: readonly string[];
  readonly values: readonly SqlValue[];
}

export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface WhereOptions {
  readonly where?: string;
  readonly whereArgs?: readonly SqlValue[];
}

export interface QueryOptions extends WhereOptions {
  readonly columns?: readonly string[];
  readonly orderBy?: string;
  readonly limit?: number;
}

export interface InsertOptions {
  readonly conflictAlgorithm?: ConflictAlgorithm;
}

/** Statements that run on a connection, or inside its open/upgrade transaction. */
export interface SqlExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** `rawQuery` without an object per row. */
  rawQueryRows(sql: string, args?: readonly SqlValue[]): Promise<RowSet>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  /** Resolves to the new row id. */
  insert(table: string, values: Row, options?: InsertOptions): Promise<number>;
  /** Resolves to the number of changed rows. */
  update(table: string, values: Row, options?: WhereOptions): Promise<number>;
  /** Resolves to the number of deleted rows. */
  delete(table: string, options?: WhereOptions): Promise<number>;
}

/** What one statement of a batch gave back: rows, a row id or count, or null for `execute`. */
export type BatchResult = null | number | Row[] | RowSet;

/** Statements collected on the caller's side and run as one transaction in one message. */
export interface Batch {
  execute(sql: string, args?: readonly SqlValue[]): void;
  insert(table: string, values: Row, options?: InsertOptions): void;
  update(table: string, values: Row, options?: WhereOptions): void;
  delete(table: string, options?: WhereOptions): void;
  /**
   * Commits everything or, on the first error, nothing. Resolves to one result
   * per statement, in order; with `noResult` nothing is collected and the list is empty.
   */
  commit(options?: { readonly noResult?: boolean }): Promise<BatchResult[]>;
}

export interface SqliteDatabase extends SqlExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  batch(): Batch;
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface OpenOptions {
  readonly version: number;
  onCreate?(db: SqlExecutor, version: number): Promise<void>;
  onUpgrade?(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
}

export interface SqliteFactory {
  getDatabasesPath(): Promise<string>;
  /**
   * Opens `path` read-write. The version check, the create or upgrade step and
   * the new `user_version` run in one exclusive transaction; a failing step
   * rolls it back, closes the file and rejects. A second open of a path that is
   * still open yields the same connection.
   */
  openDatabase(path: string, options: OpenOptions): Promise<SqliteDatabase>;
}
