// The pages of one download, committed several at a time: on OPFS every commit flushes the file,
// and a commit per page spent most of a long first sync flushing. Each commit is one transaction,
// so a page lands whole or not at all; a kill loses only the pages taken since the last commit
// that ended, which the next download reads again.

/** When the pages taken so far are committed: whichever bound is reached first. */
export interface DownloadCommitPolicy {
  /** Pages one transaction holds at most. */
  readonly maxPages: number;
  /**
   * A page taken this many milliseconds or more after the last commit began is committed at once
   * with those before it, so that a slow download still stores its drinks as they come.
   */
  readonly maxWaitMs: number;
}

/** 2,500 drinks or a second of downloading per commit at most. */
export const DOWNLOAD_COMMIT_POLICY: DownloadCommitPolicy = { maxPages: 25, maxWaitMs: 1_000 };

export class DownloadedPages<Page> {
  private _taken: Page[] = [];
  private _lastCommitAt: number;
  private _committing: Promise<void> = Promise.resolve();
  private _failure: { readonly error: unknown } | null = null;

  /** `commit` stores its pages in one transaction; `nowMs` is a monotonic clock in milliseconds. */
  constructor(
    private readonly _commit: (pages: readonly Page[]) => Promise<void>,
    private readonly _policy: DownloadCommitPolicy,
    private readonly _nowMs: () => number,
  ) {
    this._lastCommitAt = _nowMs();
  }

  /**
   * Takes a page, and starts the commit of every page taken when a bound is reached. Settles once
   * that commit has been handed to the store, not when it ends: the next page is asked for while
   * it runs. Throws the error of an earlier commit that failed.
   */
  async take(page: Page): Promise<void> {
    this._throwIfFailed();
    this._taken.push(page);
    if (this._taken.length >= this._policy.maxPages || this._nowMs() - this._lastCommitAt >= this._policy.maxWaitMs) {
      await this._startCommit();
    }
  }

  /** Commits the pages still held and waits for every commit; throws the error of the first that failed. */
  async flush(): Promise<void> {
    if (this._taken.length > 0) await this._startCommit();
    await this._committing;
    this._throwIfFailed();
  }

  // One commit at a time, in the order of the pages: the next waits for the one before to end.
  private async _startCommit(): Promise<void> {
    await this._committing;
    this._throwIfFailed();
    const pages = this._taken;
    this._taken = [];
    this._lastCommitAt = this._nowMs();
    this._committing = this._commit(pages).catch((error: unknown) => {
      this._failure ??= { error };
    });
  }

  private _throwIfFailed(): void {
    if (this._failure !== null) throw this._failure.error;
  }
}
