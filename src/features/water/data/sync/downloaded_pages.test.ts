/*
 * Drives `DownloadedPages` against a store whose commits the test ends by hand, and compares the
 * batches it was given. The clock stands at 0 and `maxWaitMs` is `Infinity`, so page counts alone
 * make a commit due; `flush` commits whatever is left.
 */
import { describe, expect, it } from 'vitest';
import { DownloadedPages } from './downloaded_pages';

/** A store whose commits end when the test says, recording the pages of each. */
function heldStore(): {
  readonly commits: number[][];
  end(index: number, error?: Error): void;
  commit(pages: readonly number[]): Promise<void>;
} {
  const commits: number[][] = [];
  // Filled in the same call as `commits`, so `end(1)` settles the commit recorded at `commits[1]`.
  const endings: ((error?: Error) => void)[] = [];
  return {
    commits,
    end: (index, error) => endings[index]?.(error),
    commit: (pages) => {
      commits.push([...pages]);
      return new Promise((resolve, reject) => endings.push((error) => (error ? reject(error) : resolve())));
    },
  };
}

/**
 * A rejection counts as settled too; the zero timer lets queued promise callbacks run first, so
 * false means the promise still waits.
 */
const settled = async (promise: Promise<unknown>): Promise<boolean> => {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

describe('downloaded pages', () => {
  it('holds the pages that come while a commit runs and commits them together once it ends', async () => {
    const store = heldStore();
    const pages = new DownloadedPages(
      (taken: readonly number[]) => store.commit(taken),
      {
        maxPages: 2,
        maxWaitMs: Infinity,
        maxHeldPages: 4,
      },
      () => 0,
    );

    // Page 2 reaches `maxPages` and starts [1, 2]; 3, 4 and 5 are held, one short of
    // `maxHeldPages`.
    for (const page of [1, 2, 3, 4, 5]) await pages.take(page);
    expect(store.commits).toEqual([[1, 2]]);
    // A fourth page held is one too many: the download waits for the store.
    const sixth = pages.take(6);
    expect(await settled(sixth)).toBe(false);

    store.end(0);
    expect(await settled(sixth)).toBe(true);
    expect(store.commits).toEqual([
      [1, 2],
      [3, 4, 5, 6],
    ]);
    // One page is below `maxPages`, so the end of commit 1 does not start it; `flush` does.
    await pages.take(7);
    const flushed = pages.flush();
    store.end(1);
    expect(await settled(flushed)).toBe(false);
    store.end(2);
    await flushed;
    expect(store.commits).toEqual([[1, 2], [3, 4, 5, 6], [7]]);
  });

  it('fails the next page and the flush once a commit has failed, and commits nothing more', async () => {
    const store = heldStore();
    const pages = new DownloadedPages(
      (taken: readonly number[]) => store.commit(taken),
      {
        maxPages: 1,
        maxWaitMs: Infinity,
        maxHeldPages: 10,
      },
      () => 0,
    );
    const refused = new Error('disk full');

    await pages.take(1);
    await pages.take(2);
    store.end(0, refused);
    // Without this turn the rejection would not be noted yet, and `take(3)` would simply hold its
    // page.
    await new Promise((resolve) => setTimeout(resolve, 0));

    await expect(pages.take(3)).rejects.toBe(refused);
    await expect(pages.flush()).rejects.toBe(refused);
    expect(store.commits).toEqual([[1]]);
  });
});
