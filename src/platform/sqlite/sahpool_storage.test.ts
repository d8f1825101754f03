// Unit tests of the OPFS pool storage when it cannot be installed.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { DatabaseLockedError, SqliteStorageError } from './errors';
import { OpfsUnavailableError } from './opfs_refusal';
import { SahPoolConnectionStorage } from './sahpool_storage';

type HandleBehaviour = 'serves' | 'refuses' | 'closes-async';

/** An origin's private root in memory; its files hand out sync access handles as `behaviour` says. */
class MemoryRoot {
  /**
   * Names only, without content: enough to see which check files are left behind.
   */
  readonly files = new Set<string>();

  constructor(private readonly _behaviour: HandleBehaviour) {}

  readonly handle = {
    getFileHandle: (name: string, options?: { create?: boolean }) => {
      // A handle is returned whether or not the name exists; unlike a real directory, this one
      // never rejects a missing file.
      if (options?.create === true) this.files.add(name);
      return Promise.resolve({
        createSyncAccessHandle: () => {
          if (this._behaviour === 'refuses')
            return Promise.reject(new DOMException('Backend does not support this operation', 'NotSupportedError'));
          return Promise.resolve({
            // A promise from `close` is what `checkSyncAccessHandles` takes as the mark of an
            // engine that cannot serve the pool.
            close: () => (this._behaviour === 'closes-async' ? Promise.resolve() : undefined),
          });
        },
      });
    },
    removeEntry: (name: string) => {
      this.files.delete(name);
      return Promise.resolve();
    },
    values: () => this._entries(),
  };

  private async *_entries() {
    // Iterates over a copy, so removals during the listing cannot disturb it. Kind and name are
    // all that `removeSyncCheckFiles` reads.
    for (const name of [...this.files]) yield await Promise.resolve({ kind: 'file', name });
  }
}

/** An engine whose pool install fails as the engine would, leaving its check file as the engine does. */
function failingEngine(root: MemoryRoot, error: unknown): Sqlite3Static {
  return {
    installOpfsSAHPoolVfs: () => {
      // The name starts with the prefix that `removeSyncCheckFiles` looks for; with another one
      // the file would stay and the clean-up test would fail.
      root.files.add('.opfs-sahpool-sync-check-abc123');
      return Promise.reject(error);
    },
  } as unknown as Sqlite3Static;
}

function openWith(error: unknown, behaviour: HandleBehaviour = 'serves') {
  const root = new MemoryRoot(behaviour);
  const storage = new SahPoolConnectionStorage({
    lockTimeoutMs: 0,
    retryDelayMs: 0,
    root: () => Promise.resolve(root.handle as unknown as FileSystemDirectoryHandle),
  });
  // The open is handed back without waiting, so each test attaches its own handling to the
  // rejection and can inspect the root afterwards.
  return { root, opened: storage.open(failingEngine(root, error), '/db/a.db') };
}

/**
 * The name is what counts, since `isOpfsRefusal` compares it and ignores the message.
 */
const dom = (name: string) => new DOMException(`${name} happened`, name);

describe('a pool that could not be installed', () => {
  // The first three errors are refusals by name, even though the root here would serve handles. A
  // plain Error has no such kind, so the check is repeated on the root and the behaviour column
  // decides: the same 'check failed' gives OpfsUnavailableError with 'refuses' but
  // SqliteStorageError with 'serves'. The missing-API text shows that wording does not decide.
  it.each([
    ['refused sync access handles (WebKitGTK)', dom('NotSupportedError'), 'serves', OpfsUnavailableError],
    ['a private window', dom('SecurityError'), 'serves', OpfsUnavailableError],
    ['a refused permission', dom('NotAllowedError'), 'serves', OpfsUnavailableError],
    ['the engine check failing where handles are refused', new Error('check failed'), 'refuses', OpfsUnavailableError],
    ['the engine check failing where close is async', new Error('check failed'), 'closes-async', OpfsUnavailableError],
    ['files held by another page past the wait', dom('NoModificationAllowedError'), 'serves', DatabaseLockedError],
    ['a full disk', dom('QuotaExceededError'), 'serves', SqliteStorageError],
    ['a broken file', dom('InvalidStateError'), 'serves', SqliteStorageError],
    ['an engine failure where handles serve', new Error('check failed'), 'serves', SqliteStorageError],
    ['a missing-API text where handles serve', new Error('Missing required OPFS APIs.'), 'serves', SqliteStorageError],
  ] as const)('after %s fails with %s', async (_case, error, behaviour, expected) => {
    const { opened } = openWith(error, behaviour);
    await expect(opened).rejects.toBeInstanceOf(expected);
  });

  // Both errors are DOMExceptions, which are judged without repeating the check, so the only file
  // to remove is the one the failing install added.
  it.each([
    ['refused', dom('NotSupportedError'), 'refuses'],
    ['served, the pool failing', dom('QuotaExceededError'), 'serves'],
  ] as const)('leaves no sync check file behind where handles are %s', async (_case, error, behaviour) => {
    const { root, opened } = openWith(error, behaviour);
    // Waits until the open has settled, so the clean-up can be judged; which error it gives is the
    // business of the test above.
    await opened.catch(() => undefined);
    expect([...root.files]).toEqual([]);
  });
});
