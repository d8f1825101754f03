import type { Row } from '../../platform/sqlite/types';

/** A stored row does not hold what its column promises; reading it fails rather than guess. */
export class CorruptRowError extends Error {
  readonly code = 'corrupt_row';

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

export function readText(row: Row, table: string, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new CorruptRowError(table, column, 'a text', value);
  return value;
}

export function readWholeNumber(row: Row, table: string, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new CorruptRowError(table, column, 'a whole number', value);
  }
  return value;
}
