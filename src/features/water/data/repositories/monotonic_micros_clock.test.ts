import { describe, expect, it } from 'vitest';
import { MonotonicMicrosClock } from './monotonic_micros_clock';

describe('MonotonicMicrosClock', () => {
  it.each([
    { label: 'a clock that moves on', readings: [10, 20, 30], stamps: [10, 20, 30] },
    { label: 'a clock standing still', readings: [10, 10, 10], stamps: [10, 11, 12] },
    { label: 'a clock stepping back', readings: [10, 10, 5, 13], stamps: [10, 11, 12, 13] },
    { label: 'a clock with fractions', readings: [10.9, 10.2, 11.5], stamps: [10, 11, 12] },
  ])('hands out whole, strictly increasing stamps from $label', ({ readings, stamps }) => {
    const queue = [...readings];
    const clock = new MonotonicMicrosClock(() => queue.shift() ?? Number.NaN);
    expect(readings.map(() => clock.next())).toEqual(stamps);
  });
});
