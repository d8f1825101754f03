// The pages of one download, committed several at a time: on OPFS every commit flushes the file,
// and a commit per page spent most of a long first sync flushing. Each commit is one transaction,
// so a page lands whole or not at all; a kill loses only the pages taken since the last commit
// that ended, which the next download reads again.

import type { StorageKind } from '../../../../platform/sqlite/engine_protocol';

/** When the pages taken so far are committed: whichever bound is reached first. */
export interface DownloadCommitPolicy {
  /** Pages one transaction holds when the store keeps up. */
  readonly maxPages: number;
  /**
   * A page taken this many milliseconds or more after the last commit began is committed at once
   * with those before it, so that a slow download still stores its drinks as they come.
   */
  readonly maxWaitMs: number;
  /**
   * Pages held at most while the store is still busy with the commit before; past them the
   * download waits for it. A slow disk so gets larger commits rather than a stalled download.
   */
  readonly maxHeldPages: number;
}

/** About a second of downloading per commit, 2,500 drinks when the store keeps up, 10,000 at most. */
export const DOWNLOAD_COMMIT_POLICY: DownloadCommitPolicy = { maxPages: 25, maxWaitMs: 1_000, maxHeldPages: 100 };

/**
 * A memory database kept nowhere writes nothing out on a commit, so its commits are small: the
 * download then waits at its end for a few pages only. Not one page each: every commit is a
 * message to the engine, and a hundred small ones cost the page more than the wait they save.
 */
export const UNKEPT_DOWNLOAD_COMMIT_POLICY: DownloadCommitPolicy = { maxPages: 5, maxWaitMs: 1_000, maxHeldPages: 100 };

export function downloadCommitPolicyFor(storage: StorageKind): DownloadCommitPolicy {
  return storage === 'memory' ? UNKEPT_DOWNLOAD_COMMIT_POLICY : DOWNLOAD_COMMIT_POLICY;
}

export class DownloadedPages<Page> {
  private _taken: Page[] = [];
  private _lastCommitAt: number;
  /** The commit the store runs now, if any: one at a time, in the order of the pages. */
  private _running: Promise<void> | null = null;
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
   * Takes a page, and starts the commit of every page taken once a bound is reached and the store
   * is free; the next page is asked for while it runs. Waits only when the store falls so far
   * behind that too many pages are held. Throws the error of an earlier commit that failed.
   */
  async take(page: Page): Promise<void> {
    this._throwIfFailed();
    this._taken.push(page);
    while (this._running !== null && this._taken.length >= this._policy.maxHeldPages) {
      await this._running;
      this._throwIfFailed();
    }
    if (this._running === null && this._due()) this._startCommit();
  }

  /** Commits the pages still held and waits for every commit; throws the error of the first that failed. */
  async flush(): Promise<void> {
    for (;;) {
      this._throwIfFailed();
      if (this._running !== null) await this._running;
      else if (this._taken.length > 0) this._startCommit();
      else return;
    }
  }

  private _due(): boolean {
    return this._taken.length >= this._policy.maxPages || this._nowMs() - this._lastCommitAt >= this._policy.maxWaitMs;
  }

  private _startCommit(): void {
    const pages = this._taken;
    this._taken = [];
    this._lastCommitAt = this._nowMs();
    this._running = this._commit(pages).then(
      () => {
        this._running = null;
        // Pages that came in meanwhile go next, if they are due, without waiting for another page.
        if (this._taken.length > 0 && this._due()) this._startCommit();
      },
      (error: unknown) => {
        this._running = null;
        this._failure ??= { error };
      },
    );
  }

  private _throwIfFailed(): void {
    if (this._failure !== null) throw this._failure.error;
  }
}
