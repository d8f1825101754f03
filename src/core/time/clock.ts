// The wall clock and its timers behind one seam, so that "today" can be moved
// across midnight in a test without touching the process's own clock.
import { provider } from '../../platform/state';

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `callback` once after `delayMs`; the returned function cancels it. */
  setTimer(callback: () => void, delayMs: number): () => void;
}

// Browsers run a longer delay at once; a day never needs more, but a clock set far back might ask for it.
const MAX_TIMER_MS = 2 ** 31 - 1;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer(callback, delayMs) {
    const handle = setTimeout(callback, Math.min(Math.max(0, delayMs), MAX_TIMER_MS));
    return () => clearTimeout(handle);
  },
};

export const clockProvider = provider<Clock>(() => systemClock, { name: 'clockProvider' });
