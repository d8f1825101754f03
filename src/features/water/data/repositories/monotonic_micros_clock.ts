// Drink identifiers end in the microsecond of the drink, but the JavaScript
// clock only moves in steps of a millisecond or so: two quick taps would read
// the same value and the second row would replace the first. This clock never
// hands out the same identifier stamp twice, nor a smaller one. The drink's
// own time stays the wall clock's: after the device clock is set back, new
// drinks are filed at the time the user sees, not after the last one.

/** Microseconds since the Unix epoch from the wall clock. */
export const systemMicros = (): number => Date.now() * 1000;

export interface MicrosStamp {
  /** Strictly increasing within the process: the identifier's part. */
  readonly unique: number;
  /** The wall clock's reading, whole microseconds: the drink's time. */
  readonly wall: number;
}

export class MonotonicMicrosClock {
  private _last = Number.NEGATIVE_INFINITY;

  constructor(private readonly _source: () => number = systemMicros) {}

  /** The source's reading, and as `unique` one microsecond past the last one handed out when the reading is not above it. */
  next(): MicrosStamp {
    const wall = Math.trunc(this._source());
    const unique = wall > this._last ? wall : this._last + 1;
    this._last = unique;
    return { unique, wall };
  }
}

/** Shared by every repository of the process, so two of them for one user cannot collide either. */
export const processMicrosClock = new MonotonicMicrosClock();
