// Unit tests of the local date and time texts.
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import {
  formatHoursAndMinutes,
  formatLocalDate,
  formatLocalTimestamp,
  LocalTimestampFormatter,
} from './local_time_format';

// Instants, not wall times: each lands on a different local time in each zone the suite runs in.
describe('local date and time texts', () => {
  it.each([
    ['the last millisecond before the spring-forward gap in New York', '2024-03-10T06:59:59.999Z'],
    ['the first instant after that gap', '2024-03-10T07:00:00.000Z'],
    ['the first pass through the repeated autumn hour', '2024-11-03T05:30:00.000Z'],
    ['the second pass through it', '2024-11-03T06:30:00.000Z'],
    ['local midnight in Kolkata', '2024-05-01T18:30:00.000Z'],
    ['the last millisecond of a year in UTC', '2024-12-31T23:59:59.999Z'],
    ['a leap day', '2024-02-29T12:00:00.000Z'],
    ['single-digit fields with milliseconds 0', '2025-01-02T03:04:05.000Z'],
    ['milliseconds 999', '2025-07-08T09:10:11.999Z'],
    ['milliseconds below 100', '2025-07-08T09:10:11.042Z'],
    ['a year below 1000', '0999-06-15T12:00:00.005Z'],
  ])('writes %s as the pattern formatter does', (_case, iso) => {
    const time = new Date(iso);
    expect(formatLocalTimestamp(time)).toBe(format(time, 'yyyy-MM-dd HH:mm:ss.SSS'));
    expect(formatLocalDate(time)).toBe(format(time, 'yyyy-MM-dd'));
    expect(formatHoursAndMinutes(time)).toBe(format(time, 'HH:mm'));
    // The stores pass epoch milliseconds.
    expect(formatLocalTimestamp(time.getTime())).toBe(formatLocalTimestamp(time));
    expect(formatLocalDate(time.getTime())).toBe(formatLocalDate(time));
  });
});

describe('timestamps kept per second', () => {
  const at = (iso: string, plusMs = 0): number => new Date(iso).getTime() + plusMs;

  // One formatter through each run, in this order, so a second kept from one time meets the next.
  it.each<[string, number[]]>([
    [
      'the spring-forward gap in New York, crossed both ways',
      [at('2024-03-10T06:59:59.999Z'), at('2024-03-10T07:00:00.000Z'), at('2024-03-10T06:59:59.000Z')],
    ],
    [
      'the two passes through the repeated autumn hour, one wall-clock hour apart',
      [at('2024-11-03T05:30:00.500Z'), at('2024-11-03T06:30:00.500Z'), at('2024-11-03T05:30:00.999Z')],
    ],
    [
      'local midnight in Kolkata and in New York',
      [at('2024-05-01T18:29:59.999Z'), at('2024-05-01T18:30:00.000Z'), at('2024-05-02T04:00:00.000Z')],
    ],
    [
      'milliseconds 0 and 999 of one second, then the next',
      [at('2025-07-08T09:10:11.000Z'), at('2025-07-08T09:10:11.999Z'), at('2025-07-08T09:10:12.000Z')],
    ],
    ['a second before 1970, which rounds down', [at('1969-12-31T23:59:59.000Z', 250), -1, 0]],
    ['fractions of a millisecond, dropped as a Date drops them', [1_000.9, -0.5, 999.999]],
    ['a time no Date can hold', [8.64e15 + 1, Number.NaN, 0]],
  ])('match the plain formatter across %s', (_case, times) => {
    const formatter = new LocalTimestampFormatter();
    for (const time of times) {
      expect(formatter.format(time)).toBe(formatLocalTimestamp(time));
      expect(formatter.format(new Date(time))).toBe(formatLocalTimestamp(time));
    }
  });
});
