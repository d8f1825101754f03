// Reads the flat rows of a query by column name: each name is looked up once per result, then every
// row is read at that position, so the stride of a row is never written by hand.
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

/** A query's result lacks a column its reader asks for: the SQL and the code reading it disagree. */
export class MissingColumnError extends Error {
  readonly code = 'ROW_COLUMN_MISSING';

  constructor(
    readonly table: string,
    readonly column: string,
    readonly columns: readonly string[],
  ) {
    super(`The result read from ${table} has no column ${column}; it has ${columns.join(', ') || 'none'}`);
    this.name = 'MissingColumnError';
  }
}

function describeSqlValue(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (value instanceof Uint8Array) return `a blob of ${value.length} bytes`;
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  return `the ${typeof value} ${String(value)}`;
}

declare const resultColumnBrand: unique symbol;

/** A column's position in one result, only to be had from `RowReader.column`. */
export type ResultColumn = number & { readonly [resultColumnBrand]: true };

export class RowReader {
  /** How many rows the result holds. */
  readonly rowCount: number;
  private readonly _width: number;

  /** `table` names the source in errors. */
  constructor(
    private readonly _rows: RowSet,
    private readonly _table: string,
  ) {
    this._width = _rows.columns.length;
    this.rowCount = this._width === 0 ? 0 : _rows.values.length / this._width;
  }

  /** The position of the column named `name`, to be looked up once and used for every row. */
  column(name: string): ResultColumn {
    const index = this._rows.columns.indexOf(name);
    if (index === -1) throw new MissingColumnError(this._table, name, this._rows.columns);
    return index as ResultColumn;
  }

  /** The value in `column` of row `row`, which must be a text. */
  text(row: number, column: ResultColumn): string {
    const value = this._rows.values[row * this._width + column];
    if (typeof value !== 'string') throw this._corrupt(column, 'a text', value);
    return value;
  }

  /** The value in `column` of row `row`, which must be a whole number. */
  wholeNumber(row: number, column: ResultColumn): number {
    const value = this._rows.values[row * this._width + column];
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw this._corrupt(column, 'a whole number', value);
    return value;
  }

  /** Like `wholeNumber`, with NULL read as null. */
  wholeNumberOrNull(row: number, column: ResultColumn): number | null {
    return this._rows.values[row * this._width + column] === null ? null : this.wholeNumber(row, column);
  }

  private _corrupt(column: ResultColumn, expected: string, value: unknown): CorruptRowError {
    return new CorruptRowError(this._table, this._rows.columns[column] ?? '?', expected, value);
  }
}
