// Where each local account's downloads stand, over every repository of the page: a token refresh
// builds a new repository while the old one may still download, and the new one must neither
// wait for a download of its own that nobody starts nor drop tombstones under a running one.

export class DownloadProgress {
  private readonly _running = new Map<string, number>();
  private readonly _ended = new Set<string>();
  private readonly _readInFull = new Set<string>();
  private readonly _waiters = new Map<string, (() => void)[]>();

  started(key: string): void {
    this._running.set(key, this.running(key) + 1);
    this._changed(key);
  }

  /** `readInFull`: every page was read without error. */
  ended(key: string, readInFull: boolean): void {
    const left = this.running(key) - 1;
    if (left <= 0) this._running.delete(key);
    else this._running.set(key, left);
    this._ended.add(key);
    if (readInFull) this._readInFull.add(key);
    this._changed(key);
  }

  running(key: string): number {
    return this._running.get(key) ?? 0;
  }

  /** A download has read every page of the account. */
  readInFull(key: string): boolean {
    return this._readInFull.has(key);
  }

  /** No download has read the account in full yet, and one runs or none has ended. */
  awaiting(key: string): boolean {
    return !this.readInFull(key) && (this.running(key) > 0 || !this._ended.has(key));
  }

  /** Settles when a download of the account next starts or ends. */
  nextChange(key: string): Promise<void> {
    return new Promise((resolve) => {
      this._waiters.set(key, [...(this._waiters.get(key) ?? []), resolve]);
    });
  }

  private _changed(key: string): void {
    const waiters = this._waiters.get(key) ?? [];
    this._waiters.delete(key);
    for (const resolve of waiters) resolve();
  }
}

export const processDownloads = new DownloadProgress();
