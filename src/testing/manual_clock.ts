// For tests: a clock that moves only when the test moves it, firing the timers it passes.
import type { Clock } from '../core/time/clock';

interface Timer {
  readonly at: number;
  readonly callback: () => void;
}

export class ManualClock implements Clock {
  private _timers = new Set<Timer>();

  constructor(private _now: number) {}

  now(): number {
    return this._now;
  }

  setTimer(callback: () => void, delayMs: number): () => void {
    const timer: Timer = { at: this._now + Math.max(0, delayMs), callback };
    this._timers.add(timer);
    return () => this._timers.delete(timer);
  }

  /** Sets the time to `millis` and fires, in time order, every timer due by then. */
  setNow(millis: number): void {
    for (;;) {
      const due = [...this._timers].filter((timer) => timer.at <= millis).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this._timers.delete(due);
      this._now = Math.max(this._now, due.at);
      due.callback();
    }
    this._now = millis;
  }

  /** Moves the time without firing anything, as for a page that was suspended meanwhile. */
  suspendUntil(millis: number): void {
    this._now = millis;
  }

  /** Times at which timers are waiting, earliest first. */
  get pendingTimerTimes(): number[] {
    return [...this._timers].map((timer) => timer.at).sort((a, b) => a - b);
  }
}
