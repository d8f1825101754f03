// Unit tests of grouping the history's drinks by local day.
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { WaterRecord } from '../domain/entities/water_record';
import { groupFirstRecordDays, groupRecordsByDay } from './record_day_groups';

const drink = (id: string, at: Date, ml = 200): WaterRecord => new WaterRecord({ id, ml, drinkAt: at });

/** Group keys with the "HH:mm:ss.SSS" of their drinks, as the list shows them. */
function shape(records: WaterRecord[], hidden: string[] = []): [string, string[]][] {
  return groupRecordsByDay(records, new Set(hidden)).map((group) => [
    group.dateKey,
    group.records.map((record) => format(record.drinkAtMillis, 'HH:mm:ss.SSS')),
  ]);
}

describe('groupRecordsByDay', () => {
  it.each([
    {
      label: 'two sides of midnight make two days, the later first',
      records: [drink('b', new Date(2024, 4, 2, 0, 10)), drink('a', new Date(2024, 4, 1, 23, 50))],
      groups: [
        ['2024-05-02', ['00:10:00.000']],
        ['2024-05-01', ['23:50:00.000']],
      ],
    },
    {
      label: 'one day keeps the given order',
      records: [
        drink('c', new Date(2024, 4, 1, 20, 15)),
        drink('b', new Date(2024, 4, 1, 12, 30)),
        drink('a', new Date(2024, 4, 1, 8, 0)),
      ],
      groups: [['2024-05-01', ['20:15:00.000', '12:30:00.000', '08:00:00.000']]],
    },
    {
      label: 'the first and last millisecond of a day, and a drink in the future',
      records: [
        drink('f', new Date(2099, 0, 1, 9)),
        drink('z', new Date(2024, 4, 1, 23, 59, 59, 999)),
        drink('y', new Date(2024, 4, 1, 0, 0, 0, 0)),
        drink('x', new Date(2024, 3, 30, 23, 59, 59, 999)),
      ],
      groups: [
        ['2099-01-01', ['09:00:00.000']],
        ['2024-05-01', ['23:59:59.999', '00:00:00.000']],
        ['2024-04-30', ['23:59:59.999']],
      ],
    },
    {
      label: 'days out of order are sorted, each day keeping its own order',
      records: [
        drink('a', new Date(2024, 0, 5, 9)),
        drink('b', new Date(2024, 0, 7, 9)),
        drink('c', new Date(2024, 0, 5, 7)),
      ],
      groups: [
        ['2024-01-07', ['09:00:00.000']],
        ['2024-01-05', ['09:00:00.000', '07:00:00.000']],
      ],
    },
    {
      // New York's 10 March 2024 has 23 hours and 3 November 2024 has 25.
      label: 'days that a clock change shortens or lengthens',
      records: [
        drink('d', new Date(2024, 10, 3, 23, 30)),
        drink('c', new Date(2024, 10, 3, 0, 30)),
        drink('b', new Date(2024, 2, 10, 23, 30)),
        drink('a', new Date(2024, 2, 10, 0, 30)),
      ],
      groups: [
        ['2024-11-03', ['23:30:00.000', '00:30:00.000']],
        ['2024-03-10', ['23:30:00.000', '00:30:00.000']],
      ],
    },
  ])('$label', ({ records, groups }) => {
    expect(shape(records)).toEqual(groups);
  });

  it.each([
    { label: 'the only drink of a day takes its day with it', hidden: ['b'], days: ['2024-05-01'] },
    { label: 'every drink hidden leaves no group', hidden: ['a', 'b'], days: [] },
    { label: 'an unknown identifier changes nothing', hidden: ['nope'], days: ['2024-05-02', '2024-05-01'] },
  ])('hides drinks: $label', ({ hidden, days }) => {
    const records = [drink('b', new Date(2024, 4, 2, 9)), drink('a', new Date(2024, 4, 1, 9))];
    expect(shape(records, hidden).map(([day]) => day)).toEqual(days);
  });
});

describe('groupFirstRecordDays', () => {
  // Three days, newest first: 3 drinks on 3 May, 2 on 2 May, 1 on 1 May.
  const records = [
    drink('c3', new Date(2024, 4, 3, 21)),
    drink('c2', new Date(2024, 4, 3, 14)),
    drink('c1', new Date(2024, 4, 3, 8)),
    drink('b2', new Date(2024, 4, 2, 18)),
    drink('b1', new Date(2024, 4, 2, 9)),
    drink('a1', new Date(2024, 4, 1, 12)),
  ];

  it.each([
    {
      label: 'stops after the whole day that reaches the rows',
      rows: 4,
      hidden: [],
      days: ['2024-05-03', '2024-05-02'],
      complete: false,
    },
    {
      label: 'a day that just reaches the rows is the last',
      rows: 3,
      hidden: [],
      days: ['2024-05-03'],
      complete: false,
    },
    {
      label: 'hidden drinks do not count',
      rows: 3,
      hidden: ['c2'],
      days: ['2024-05-03', '2024-05-02'],
      complete: false,
    },
    {
      label: 'all of them when the days run out first',
      rows: 6,
      hidden: [],
      days: ['2024-05-03', '2024-05-02', '2024-05-01'],
      complete: true,
    },
    { label: 'nothing to show', rows: 4, hidden: ['c3', 'c2', 'c1', 'b2', 'b1', 'a1'], days: [], complete: true },
  ])('$label', ({ rows, hidden, days, complete }) => {
    const first = groupFirstRecordDays(records, new Set(hidden), rows);
    expect(first.groups.map((group) => group.dateKey)).toEqual(days);
    expect(first.complete).toBe(complete);
    // The days it gives are whole, as grouping every drink gives them.
    expect(first.groups).toEqual(groupRecordsByDay(records, new Set(hidden)).slice(0, days.length));
  });
});
