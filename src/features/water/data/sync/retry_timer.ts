// Server writes that missed the server are tried again by themselves: one timer for the earliest
// attempt any of them asks for.

/** One timer for the earliest retry asked for; it fires once, then waits for the next request. */
export class RetryTimer {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _at = Number.POSITIVE_INFINITY;
  private _cancelled = false;

  constructor(private readonly _fire: () => void) {}

  due(atMillis: number): void {
    if (this._cancelled || atMillis >= this._at) return;
    clearTimeout(this._timer);
    this._at = atMillis;
    this._timer = setTimeout(
      () => {
        this._timer = undefined;
        this._at = Number.POSITIVE_INFINITY;
        this._fire();
      },
      Math.max(0, atMillis - Date.now()),
    );
  }

  cancel(): void {
    this._cancelled = true;
    clearTimeout(this._timer);
  }
}
