// @vitest-environment jsdom
// Unit tests of the provider of the local day, which moves on at midnight.
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../testing/manual_clock';
import { ProviderContainer } from '../../platform/state';
import { clockProvider } from './clock';
import { localDayProvider } from './local_day_provider';

let container: ProviderContainer | undefined;
afterEach(() => container?.dispose());

function start(at: Date): { clock: ManualClock; days: string[] } {
  const clock = new ManualClock(at.getTime());
  container = new ProviderContainer({ overrides: [clockProvider.overrideWithValue(clock)] });
  const days: string[] = [];
  container.listen(localDayProvider, (_previous, next) => days.push(next), { fireImmediately: true });
  return { clock, days };
}

describe('localDayProvider', () => {
  // Local wall times: in New York 8 March 2026 has 23 hours and 1 November 2026 has 25.
  it.each([
    { label: 'an ordinary night', before: new Date(2026, 4, 1, 23, 59, 59, 999), next: '2026-05-02' },
    { label: 'the night into a 23-hour day', before: new Date(2026, 2, 7, 23, 59, 59, 999), next: '2026-03-08' },
    { label: 'the night after a 23-hour day', before: new Date(2026, 2, 8, 23, 59, 59, 999), next: '2026-03-09' },
    { label: 'the night after a 25-hour day', before: new Date(2026, 10, 1, 23, 59, 59, 999), next: '2026-11-02' },
  ])('moves to the next day exactly at local midnight: $label', ({ before, next }) => {
    const { clock, days } = start(new Date(before.getFullYear(), before.getMonth(), before.getDate(), 9));
    clock.setNow(before.getTime());
    expect(days).toHaveLength(1);
    clock.setNow(before.getTime() + 1);
    expect(days.at(-1)).toBe(next);
    expect(days).toHaveLength(2);
    // Armed again for the night after.
    const [nextTimer] = clock.pendingTimerTimes;
    expect(new Date(nextTimer ?? 0).getHours()).toBe(0);
    expect(nextTimer).toBeGreaterThan(before.getTime() + 1);
  });

  it('follows several midnights passed in one jump', () => {
    const { clock, days } = start(new Date(2026, 0, 30, 12));
    clock.setNow(new Date(2026, 1, 2, 8).getTime());
    expect(days).toEqual(['2026-01-30', '2026-01-31', '2026-02-01', '2026-02-02']);
  });

  it('looks at the day again when the page comes back to the front, the timer not having fired', () => {
    const { clock, days } = start(new Date(2026, 5, 10, 22));
    clock.suspendUntil(new Date(2026, 5, 12, 7).getTime());
    document.dispatchEvent(new Event('visibilitychange'));
    expect(days).toEqual(['2026-06-10', '2026-06-12']);
  });
});
