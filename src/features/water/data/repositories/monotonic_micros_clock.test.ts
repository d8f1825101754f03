// Unit tests of the clock that never hands out the same microsecond twice.
import { describe, expect, it } from 'vitest';
import { MonotonicMicrosClock } from './monotonic_micros_clock';

describe('MonotonicMicrosClock', () => {
  it.each([
    { label: 'a clock that moves on', readings: [10, 20, 30], unique: [10, 20, 30], wall: [10, 20, 30] },
    { label: 'a clock standing still', readings: [10, 10, 10], unique: [10, 11, 12], wall: [10, 10, 10] },
    { label: 'a clock stepping back', readings: [10, 10, 5, 13], unique: [10, 11, 12, 13], wall: [10, 10, 5, 13] },
    { label: 'a clock with fractions', readings: [10.9, 10.2, 11.5], unique: [10, 11, 12], wall: [10, 10, 11] },
  ])('hands out whole, strictly increasing stamps and the wall time from $label', ({ readings, unique, wall }) => {
    const queue = [...readings];
    const clock = new MonotonicMicrosClock(() => queue.shift() ?? Number.NaN);
    const stamps = readings.map(() => clock.next());
    expect(stamps.map((stamp) => stamp.unique)).toEqual(unique);
    expect(stamps.map((stamp) => stamp.wall)).toEqual(wall);
  });
});
