// Drink identifiers end in the microsecond of the drink, but the JavaScript
// clock only moves in steps of a millisecond or so: two quick taps would read
// the same value and the second row would replace the first. This clock never
// hands out the same value twice, nor a smaller one.

/** Microseconds since the Unix epoch from the wall clock. */
export const systemMicros = (): number => Date.now() * 1000;

export class MonotonicMicrosClock {
  private _last = Number.NEGATIVE_INFINITY;

  constructor(private readonly _source: () => number = systemMicros) {}

  /** The source's reading, or one microsecond past the last value handed out when that is not below it. */
  next(): number {
    const reading = Math.trunc(this._source());
    const stamp = reading > this._last ? reading : this._last + 1;
    this._last = stamp;
    return stamp;
  }
}

/** Shared by every repository of the process, so two of them for one user cannot collide either. */
export const processMicrosClock = new MonotonicMicrosClock();
