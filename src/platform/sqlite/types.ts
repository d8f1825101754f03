/**
 * The SQLite access layer's contract. One engine (the official WebAssembly
 * build) sits behind every implementation: a Worker over OPFS in the browser,
 * in-process elsewhere. Every call is asynchronous because the browser's
 * connection lives in another thread.
 */

import type { StorageKind } from './engine_protocol';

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
  /** A read inside the transaction: it sees the batch's earlier writes, and its rows are among the results. */
  rawQueryRows(sql: string, args?: readonly SqlValue[]): void;
  /**
   * Commits everything or, on the first error, nothing. Resolves to one result
   * per statement, in order; with `noResult` nothing is collected and the list is empty.
   */
  commit(options?: { readonly noResult?: boolean }): Promise<BatchResult[]>;
}

export interface SqliteDatabase extends SqlExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  /** Where the data outlive the connection, if anywhere. */
  readonly storage: StorageKind;
  /**
   * `listener` hears once that the engine behind the connection is gone (its
   * Worker died), at once if it already is; the connection is then closed.
   * Returns the unsubscribe.
   */
  onEngineLost(listener: (error: Error) => void): () => void;
  batch(): Batch;
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

/** Steps written as code, run from the caller's side: one call to the engine per statement. */
export interface StepOpenOptions {
  readonly version: number;
  onCreate?(db: SqlExecutor, version: number): Promise<void>;
  onUpgrade?(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
  readonly schema?: never;
}

/**
 * A statement of a schema given as data, or a choice between two lists of
 * them by whether a query yields any row at that point of the open.
 */
export type SchemaStep =
  string | { readonly ifRows: string; readonly then: readonly SchemaStep[]; readonly else?: readonly SchemaStep[] };

export interface SchemaUpgrade {
  /** Runs on a file whose version is below this one. */
  readonly fromVersionsBelow: number;
  readonly steps: readonly SchemaStep[];
}

/** A schema as data: the engine runs the whole open where it lives, in one call. */
export interface DatabaseSchema {
  /** For a new file (version 0). */
  readonly onCreate: readonly SchemaStep[];
  /** For an older file, each upgrade that applies to its version, in this order. */
  readonly onUpgrade: readonly SchemaUpgrade[];
  /** On every open, whatever the file's version, after any create or upgrade step. */
  readonly onEveryOpen?: readonly SchemaStep[];
}

export interface SchemaOpenOptions {
  readonly version: number;
  readonly schema: DatabaseSchema;
  readonly onCreate?: never;
  readonly onUpgrade?: never;
}

export type OpenOptions = StepOpenOptions | SchemaOpenOptions;

export interface SqliteFactory {
  getDatabasesPath(): Promise<string>;
  /**
   * Opens `path` read-write. The version check, the create or upgrade step (and
   * a schema's every-open steps) and the new `user_version` run in one
   * exclusive transaction; a failing step rolls it back, closes the file and
   * rejects. A second open of a path that is still open yields the same
   * connection, after running a schema's every-open steps on it.
   */
  openDatabase(path: string, options: OpenOptions): Promise<SqliteDatabase>;
}
