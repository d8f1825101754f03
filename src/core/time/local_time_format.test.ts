import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { formatHoursAndMinutes, formatLocalDate, formatLocalTimestamp } from './local_time_format';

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
