import { describe, expect, it } from 'vitest';
import { localDayKey, localDayKeyer, nextLocalMidnight, startOfLocalDay } from './local_day';

// The suite runs in New York, whose clocks change on these days, and in Kolkata, whose do not.
const springForward = new Date(2024, 2, 10, 12).getTime();
const fallBack = new Date(2024, 10, 3, 12).getTime();

const clockOf = (millis: number): string => {
  const date = new Date(millis);
  return `${localDayKey(millis)} ${date.getHours()}:${date.getMinutes()}`;
};

describe('startOfLocalDay', () => {
  it.each([
    ['the day itself', new Date(2024, 4, 1, 23, 59, 59, 999).getTime(), 0, '2024-05-01 0:0'],
    ['the next day from its last millisecond', new Date(2024, 4, 1, 23, 59, 59, 999).getTime(), 1, '2024-05-02 0:0'],
    ['the day the clocks go forward', springForward, 0, '2024-03-10 0:0'],
    ['the day after the clocks went forward', springForward, 1, '2024-03-11 0:0'],
    ['the day the clocks go back', fallBack, 0, '2024-11-03 0:0'],
    ['six days back across a clock change', new Date(2024, 2, 12, 0, 30).getTime(), -6, '2024-03-06 0:0'],
    ['across a month and a year', new Date(2025, 0, 2, 8).getTime(), -6, '2024-12-27 0:0'],
  ])('%s', (_label, millis, offsetDays, expected) => {
    expect(clockOf(startOfLocalDay(millis, offsetDays))).toBe(expected);
  });

  it.each([
    ['the day the clocks go forward', springForward],
    ['the day the clocks go back', fallBack],
  ])('ends %s a millisecond before the next midnight', (_label, millis) => {
    const end = nextLocalMidnight(millis);
    expect(localDayKey(end - 1)).toBe(localDayKey(millis));
    expect(localDayKey(end)).not.toBe(localDayKey(millis));
    expect(startOfLocalDay(end)).toBe(end);
  });
});

describe('localDayKeyer', () => {
  it('gives the key of every instant, in order and out of order, across midnight and clock changes', () => {
    const instants = [
      new Date(2024, 2, 9, 23, 59, 59, 999).getTime(),
      new Date(2024, 2, 10, 0).getTime(),
      springForward,
      nextLocalMidnight(springForward) - 1,
      nextLocalMidnight(springForward),
      fallBack,
      springForward,
      nextLocalMidnight(fallBack),
    ];
    const keyOf = localDayKeyer();
    expect(instants.map(keyOf)).toEqual(instants.map(localDayKey));
  });
});
