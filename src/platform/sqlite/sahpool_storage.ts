/**
 * Database files in the origin private file system through the engine's
 * `opfs-sahpool` VFS. The pool holds its files exclusively: while another
 * page of the app has them, opening retries for a while (a reloading page
 * lets go of them) and then fails; it never falls back to an empty database.
 */

import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ConnectionStorage, StoredConnection } from './engine';
import { DatabaseLockedError, SqliteStorageError } from './errors';
import {
  OpfsUnavailableError,
  describeError,
  navigatorOpfsRoot,
  opfsRefusalReason,
  removeSyncCheckFiles,
  type OpfsRoot,
} from './opfs_refusal';

export interface SahPoolStorageOptions {
  /** How long to wait for another page to let go of the files. */
  readonly lockTimeoutMs: number;
  readonly retryDelayMs?: number;
  /** The origin's private root; by default `navigator.storage.getDirectory()`. */
  readonly root?: OpfsRoot;
}

type InstallOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];

// Without preserveOnInitFailure a failed install deletes the pool, and the user's data with it.
// The second flag lets a later open retry an install that failed because the files were held.
// A fresh pool makes and flushes each of its files before the first open: only the two the
// module's one database needs, its file and its journal, rather than the engine's default six.
const installOptions: InstallOptions & { forceReinitIfPreviouslyFailed: boolean; verbosity: number } = {
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
  verbosity: 1,
  initialCapacity: 2,
};

export class SahPoolConnectionStorage implements ConnectionStorage {
  private _pool: SAHPoolUtil | null = null;
  private _openCount = 0;

  constructor(private readonly _options: SahPoolStorageOptions) {}

  async open(sqlite3: Sqlite3Static, path: string): Promise<StoredConnection> {
    const pool = await this._readyPool(sqlite3);
    let db: InstanceType<SAHPoolUtil['OpfsSAHPoolDb']>;
    try {
      // A database takes a file of the pool, and each open database one more for its journal while it
      // writes; the engine keeps temporary files in memory (TEMP_STORE=2), never in the pool.
      const newFile = pool.getFileNames().includes(path) ? 0 : 1;
      await pool.reserveMinimumCapacity(pool.getFileCount() + newFile + this._openCount + 1);
      db = new pool.OpfsSAHPoolDb(path);
    } catch (error) {
      if (this._openCount === 0) pool.pauseVfs();
      throw new SqliteStorageError(`${path} could not be opened in OPFS: ${describeError(error)}`);
    }
    try {
      // The pool offers no shared memory, so WAL is out; the rollback journal it is.
      db.exec('PRAGMA journal_mode = DELETE');
    } catch (error) {
      db.close();
      if (this._openCount === 0) pool.pauseVfs();
      throw new SqliteStorageError(`${path} could not be opened in OPFS: ${describeError(error)}`);
    }
    this._openCount++;
    return {
      db,
      storage: 'opfs-sahpool',
      save: () => Promise.resolve(),
      release: () => {
        this._openCount--;
        // Let go of the files once nothing here uses them, so that another page may have them.
        if (this._openCount === 0) pool.pauseVfs();
        return Promise.resolve();
      },
    };
  }

  private async _readyPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
    const current = this._pool;
    if (current === null) {
      this._pool = await this._retryWhileHeld(() => this._install(sqlite3));
      return this._pool;
    }
    if (current.isPaused()) await this._retryWhileHeld(() => current.unpauseVfs());
    return current;
  }

  /** A pool that cannot install because the engine refuses OPFS here fails with OpfsUnavailableError. */
  private async _install(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(installOptions);
    } catch (error) {
      if (isHeldElsewhere(error)) throw error;
      const root = this._options.root ?? navigatorOpfsRoot;
      const refusal = await opfsRefusalReason(error, root);
      await removeSyncCheckFiles(root);
      throw refusal === null ? error : new OpfsUnavailableError(refusal);
    }
  }

  private async _retryWhileHeld<T>(attempt: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + this._options.lockTimeoutMs;
    for (;;) {
      try {
        return await attempt();
      } catch (error) {
        if (error instanceof OpfsUnavailableError) throw error;
        if (!isHeldElsewhere(error))
          throw new SqliteStorageError(`The OPFS pool could not be opened: ${describeError(error)}`);
        if (Date.now() >= deadline) {
          throw new DatabaseLockedError(
            'The database is in use by another page of this app (another tab or window); close it there and try again',
          );
        }
        await new Promise((resolve) => setTimeout(resolve, this._options.retryDelayMs ?? 250));
      }
    }
  }
}

/** Another context holds a sync access handle on one of the pool's files. */
function isHeldElsewhere(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

/** Why OPFS cannot serve in this context, or null when it can. */
export async function opfsMissingReason(): Promise<string | null> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    return 'navigator.storage.getDirectory is missing';
  }
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    typeof FileSystemFileHandle.prototype.createSyncAccessHandle !== 'function'
  ) {
    return 'sync access handles are missing';
  }
  try {
    await navigator.storage.getDirectory();
    return null;
  } catch (error) {
    return `the origin private file system is not accessible (${describeError(error)})`;
  }
}
