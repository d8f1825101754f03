/*
 * Checks how query results held as one flat list are turned into typed values. A column is first
 * looked up by name, and the result is then passed with a row number to a typed read. Asking for
 * an unselected column fails at the lookup, while a value of the wrong type fails at the read;
 * both errors carry the table and column.
 */
import { describe, expect, it } from 'vitest';
import type { RowSet } from '../../platform/sqlite/types';
import { CorruptRowError, MissingColumnError, RowReader } from './row_reader';

/**
 * Values run row after row: six values over three columns make two rows, and row 1's amount is at
 * 1 * 3 + 1 = 4, which is 350.
 */
const drinks: RowSet = {
  columns: ['id', 'amount', 'refused_at'],
  values: ['a', 200, null, 'b', 350, 90],
};

describe('RowReader', () => {
  it('reads every row by column name, whatever order the query names them in', () => {
    const reader = new RowReader(drinks, 'water_records');
    // Looked up in a different order from the result's columns, so matching by call order would
    // mix up the fields.
    const [refusedAt, id, amount] = [reader.column('refused_at'), reader.column('id'), reader.column('amount')];
    const read = Array.from({ length: reader.rowCount }, (_unused, row) => ({
      id: reader.text(row, id),
      ml: reader.wholeNumber(row, amount),
      refusedAt: reader.wholeNumberOrNull(row, refusedAt),
    }));
    expect(read).toEqual([
      { id: 'a', ml: 200, refusedAt: null },
      { id: 'b', ml: 350, refusedAt: 90 },
    ]);
  });

  it('counts no rows in a result without any', () => {
    expect(new RowReader({ columns: ['id'], values: [] }, 'water_records').rowCount).toBe(0);
  });

  it('refuses a column the query did not select', () => {
    const reader = new RowReader(drinks, 'water_records');
    expect(() => reader.column('timestamp')).toThrow(MissingColumnError);
    expect(() => reader.column('timestamp')).toThrow(
      expect.objectContaining({ code: 'ROW_COLUMN_MISSING', table: 'water_records', column: 'timestamp' }),
    );
  });

  it.each([
    ['a text where a whole number belongs', (r: RowReader) => r.wholeNumber(1, r.column('id')), 'id'],
    ['a number where a text belongs', (r: RowReader) => r.text(0, r.column('amount')), 'amount'],
    ['NULL where a whole number belongs', (r: RowReader) => r.wholeNumber(0, r.column('refused_at')), 'refused_at'],
  ])('names the column of %s', (_label, read, column) => {
    // The refused_at case reads row 0, whose NULL is accepted by wholeNumberOrNull but not by
    // wholeNumber.
    const reader = new RowReader(drinks, 'water_records');
    expect(() => read(reader)).toThrow(CorruptRowError);
    expect(() => read(reader)).toThrow(expect.objectContaining({ table: 'water_records', column }));
  });
});
