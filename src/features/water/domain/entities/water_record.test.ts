// Unit tests of the drink entity.
import { describe, expect, it } from 'vitest';
import { InvalidFieldError } from './invalid_field_error';
import { WaterRecord } from './water_record';
import { WaterSetting } from './water_setting';

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('WaterRecord', () => {
  it.each([
    [
      'a morning drink',
      { id: 'x_1', ml: 250, drinkAt: at(2024, 5, 1, 8, 30) },
      'WaterRecord(id: x_1, ml: 250, drinkAt: 2024-05-01 08:30:00.000)',
    ],
    [
      'every part padded',
      { id: 'u_9', ml: 5, drinkAt: at(2024, 1, 2, 3, 4, 5, 6) },
      'WaterRecord(id: u_9, ml: 5, drinkAt: 2024-01-02 03:04:05.006)',
    ],
    [
      'last millisecond of a year',
      { id: 'y', ml: 1000, drinkAt: at(2023, 12, 31, 23, 59, 59, 999) },
      'WaterRecord(id: y, ml: 1000, drinkAt: 2023-12-31 23:59:59.999)',
    ],
    [
      'negative and large amounts',
      { id: '', ml: -(2 ** 40), drinkAt: at(2024, 10, 12, 14, 0) },
      'WaterRecord(id: , ml: -1099511627776, drinkAt: 2024-10-12 14:00:00.000)',
    ],
  ])('prints %s in local time', (_label, fields, text) => {
    expect(new WaterRecord(fields).toString()).toBe(text);
    expect(`${new WaterRecord(fields)}`).toBe(text);
  });

  const base = { id: 'x_1', ml: 250, drinkAt: at(2024, 5, 1, 8, 30) };

  it.each([
    ['a millisecond later', { ...base, drinkAt: new Date(base.drinkAt.getTime() + 1) }],
    ['another id', { ...base, id: 'x_2' }],
    ['another amount', { ...base, ml: 251 }],
  ])('is not equal to a record with %s', (_label, fields) => {
    const a = new WaterRecord(base);
    const b = new WaterRecord(fields);
    expect(a.equals(b)).toBe(false);
    expect(b.equals(a)).toBe(false);
    expect(a.hashCode).not.toBe(b.hashCode);
  });

  it('equals and hashes like a record built separately from the same row', () => {
    const millis = base.drinkAt.getTime();
    const a = new WaterRecord({ id: 'x_1', ml: 250, drinkAt: new Date(millis) });
    const b = new WaterRecord({ id: 'x_1', ml: 250, drinkAt: new Date(millis) });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(a)).toBe(true);
  });

  it.each([
    ['a setting with the same numbers', new WaterSetting({ waterCpu: 250, waterTarget: 250 })],
    ['a plain object with the same fields', { ...base }],
    ['null', null],
  ])('is not equal to %s', (_label, other) => {
    expect(new WaterRecord(base).equals(other)).toBe(false);
  });

  it('cannot be changed through the date it hands out', () => {
    const record = new WaterRecord(base);
    record.drinkAt.setFullYear(1999);
    expect(record.drinkAt.getTime()).toBe(base.drinkAt.getTime());
    expect(record.drinkAtMillis).toBe(base.drinkAt.getTime());
    expect(() => {
      (record as { ml: number }).ml = 1;
    }).toThrow(TypeError);
  });

  it('keeps its instant when the date it was given changes afterwards', () => {
    const drinkAt = at(2024, 5, 1, 8, 30);
    const record = new WaterRecord({ ...base, drinkAt });
    drinkAt.setHours(20);
    expect(record.toString()).toBe('WaterRecord(id: x_1, ml: 250, drinkAt: 2024-05-01 08:30:00.000)');
  });

  it.each([
    ['a fractional amount', { ...base, ml: 2.5 }, 'ml'],
    ['an amount beyond safe integers', { ...base, ml: 2 ** 53 }, 'ml'],
    ['NaN as amount', { ...base, ml: Number.NaN }, 'ml'],
    ['an invalid date', { ...base, drinkAt: new Date(Number.NaN) }, 'drinkAt'],
    ['a number as id', { ...base, id: 7 as unknown as string }, 'id'],
  ])('refuses %s', (_label, fields, field) => {
    expect(() => new WaterRecord(fields)).toThrow(InvalidFieldError);
    expect(() => new WaterRecord(fields)).toThrow(expect.objectContaining({ owner: 'WaterRecord', field }));
  });
});
