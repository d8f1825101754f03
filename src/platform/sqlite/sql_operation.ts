/**
 * One statement as data, the form in which calls travel to wherever the
 * engine runs, and the SQL text built from it. Only texts the caller wrote as
 * SQL (statements, where clauses, orderings) go into the text; table and
 * column names must be plain identifiers; every value is bound.
 */

import { SqliteArgumentError } from './errors';
import type { ConflictAlgorithm, QueryOptions, Row, RowSet, SqlValue, WhereOptions } from './types';

export type SqlOperation =
  | { readonly kind: 'execute'; readonly sql: string; readonly args: readonly SqlValue[] }
  | { readonly kind: 'rawQuery'; readonly sql: string; readonly args: readonly SqlValue[] }
  | { readonly kind: 'rawQueryRows'; readonly sql: string; readonly args: readonly SqlValue[] }
  | { readonly kind: 'query'; readonly table: string; readonly options: QueryOptions }
  | {
      readonly kind: 'insert';
      readonly table: string;
      readonly values: Row;
      readonly conflictAlgorithm: ConflictAlgorithm | null;
    }
  | { readonly kind: 'update'; readonly table: string; readonly values: Row; readonly where: WhereOptions }
  | { readonly kind: 'delete'; readonly table: string; readonly where: WhereOptions };

/**
 * A run of a batch's statements that share one SQL text: `execute`s of the
 * same text with the same number of arguments, or inserts of the same
 * columns into the same table. The text travels and is prepared once; the
 * arguments of every statement lie end to end in one list.
 */
export type RepeatedOperation =
  | {
      readonly kind: 'executeEach';
      readonly sql: string;
      /** Arguments per statement, at least one. */
      readonly width: number;
      readonly args: readonly SqlValue[];
    }
  | {
      readonly kind: 'insertEach';
      readonly table: string;
      /** At least one. */
      readonly columns: readonly string[];
      readonly conflictAlgorithm: ConflictAlgorithm | null;
      /** An undefined value (outside the types) travels on and is refused where it is bound. */
      readonly values: readonly (SqlValue | undefined)[];
    };

/** One entry of a batch as it travels: one statement, or a run of statements sharing their SQL. */
export type BatchOperation = SqlOperation | RepeatedOperation;

/** Rows for queries, a row id or count for writes, null for `execute`. */
export type OperationResult = null | number | Row[] | RowSet;

/** Arguments stay unchecked here: the runner checks each one as it binds it. */
export interface BoundStatement {
  readonly sql: string;
  readonly args: readonly unknown[];
}

const identifierPattern = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function assertIdentifier(name: unknown, role: string): string {
  if (typeof name !== 'string' || !identifierPattern.test(name)) {
    throw new SqliteArgumentError(`Not a plain ${role} name: ${JSON.stringify(name) ?? String(name)}`);
  }
  return name;
}

const conflictClauses: Readonly<Record<ConflictAlgorithm, string>> = {
  rollback: ' OR ROLLBACK',
  abort: ' OR ABORT',
  fail: ' OR FAIL',
  ignore: ' OR IGNORE',
  replace: ' OR REPLACE',
};

function conflictClause(algorithm: ConflictAlgorithm | null): string {
  if (algorithm === null) return '';
  const clause = Object.hasOwn(conflictClauses, algorithm) ? conflictClauses[algorithm] : undefined;
  if (clause === undefined) throw new SqliteArgumentError(`Unknown conflict algorithm: ${String(algorithm)}`);
  return clause;
}

function whereClause(where: WhereOptions): { text: string; args: readonly unknown[] } {
  const args = where.whereArgs ?? [];
  if (where.where === undefined || where.where === '') {
    if (args.length > 0) throw new SqliteArgumentError('whereArgs were given without a where clause');
    return { text: '', args };
  }
  if (typeof where.where !== 'string') throw new SqliteArgumentError('The where clause must be SQL text');
  return { text: ` WHERE ${where.where}`, args };
}

function columnsOf(values: Row): string[] {
  return Object.keys(values).map((column) => assertIdentifier(column, 'column'));
}

/** The SQL text and its arguments for one operation. */
export function buildStatement(op: SqlOperation): BoundStatement {
  switch (op.kind) {
    case 'execute':
    case 'rawQuery':
    case 'rawQueryRows':
      if (typeof op.sql !== 'string') throw new SqliteArgumentError('SQL must be text');
      return { sql: op.sql, args: op.args };
    case 'query':
      return buildQuery(op.table, op.options);
    case 'insert': {
      const columns = Object.keys(op.values);
      return { sql: insertSql(op.table, columns, op.conflictAlgorithm), args: columns.map((c) => op.values[c]) };
    }
    case 'update': {
      const table = assertIdentifier(op.table, 'table');
      const columns = columnsOf(op.values);
      if (columns.length === 0) throw new SqliteArgumentError(`An update of ${table} needs at least one column`);
      const where = whereClause(op.where);
      return {
        sql: `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')}${where.text}`,
        args: [...columns.map((c) => op.values[c]), ...where.args],
      };
    }
    case 'delete': {
      const table = assertIdentifier(op.table, 'table');
      const where = whereClause(op.where);
      return { sql: `DELETE FROM ${table}${where.text}`, args: where.args };
    }
    default: {
      const unknown: never = op;
      throw new SqliteArgumentError(`Unknown statement kind: ${String((unknown as { kind?: unknown }).kind)}`);
    }
  }
}

/** The INSERT text for `columns` of `table`, one placeholder per column; DEFAULT VALUES for none. */
export function insertSql(
  tableName: unknown,
  columns: readonly unknown[],
  algorithm: ConflictAlgorithm | null,
): string {
  const table = assertIdentifier(tableName, 'table');
  const verb = `INSERT${conflictClause(algorithm)} INTO ${table}`;
  if (columns.length === 0) return `${verb} DEFAULT VALUES`;
  const names = columns.map((column) => assertIdentifier(column, 'column'));
  return `${verb} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
}

function buildQuery(tableName: string, options: QueryOptions): BoundStatement {
  const table = assertIdentifier(tableName, 'table');
  const columns =
    options.columns === undefined || options.columns.length === 0
      ? '*'
      : options.columns.map((c) => assertIdentifier(c, 'column')).join(', ');
  const where = whereClause(options);
  let sql = `SELECT ${columns} FROM ${table}${where.text}`;
  const args: unknown[] = [...where.args];
  if (options.orderBy !== undefined && options.orderBy !== '') {
    if (typeof options.orderBy !== 'string') throw new SqliteArgumentError('orderBy must be SQL text');
    sql += ` ORDER BY ${options.orderBy}`;
  }
  if (options.limit !== undefined) {
    if (!Number.isSafeInteger(options.limit) || options.limit < 0) {
      throw new SqliteArgumentError(`limit must be a whole number of rows, not ${String(options.limit)}`);
    }
    sql += ' LIMIT ?';
    args.push(options.limit);
  }
  return { sql, args };
}
