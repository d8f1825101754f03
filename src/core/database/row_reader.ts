// Typed reading of stored rows, failing on a row that does not hold what its column promises.
import type { RowSet } from '../../platform/sqlite/types';

/** A stored row does not hold what its column promises; reading it fails rather than guess. */
export class CorruptRowError extends Error {
  readonly code = 'CORRUPT_ROW';

  constructor(
    readonly table: string,
    readonly column: string,
    readonly expected: string,
    readonly value: unknown,
  ) {
    super(`${table}.${column} holds ${describeSqlValue(value)}, expected ${expected}`);
    this.name = 'CorruptRowError';
  }
}

function describeSqlValue(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (value instanceof Uint8Array) return `a blob of ${value.length} bytes`;
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  return `the ${typeof value} ${String(value)}`;
}

/** The value at `index` of `rows.values`, which must be a text; `table` names the source in the error. */
export function readText(rows: RowSet, index: number, table: string): string {
  const value = rows.values[index];
  if (typeof value !== 'string') throw new CorruptRowError(table, columnAt(rows, index), 'a text', value);
  return value;
}

/** The value at `index` of `rows.values`, which must be a whole number. */
export function readWholeNumber(rows: RowSet, index: number, table: string): number {
  const value = rows.values[index];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new CorruptRowError(table, columnAt(rows, index), 'a whole number', value);
  }
  return value;
}

function columnAt(rows: RowSet, index: number): string {
  return rows.columns[index % rows.columns.length] ?? '?';
}
