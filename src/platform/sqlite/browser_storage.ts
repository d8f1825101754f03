/**
 * Chooses where the Worker's databases live: OPFS through the engine's pool
 * when the browser offers it, otherwise the engine's memory database with
 * its image in IndexedDB, announced by a notice the app can log.
 */

import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ConnectionStorage, StoredConnection } from './engine';
import type { StorageNotice, WorkerEngineConfig } from './engine_protocol';
import { ImageConnectionStorage } from './image_connection_storage';
import { MemoryImageStore } from './image_store';
import { IndexedDbImageStore } from './indexeddb_image_store';
import { OpfsUnavailableError } from './opfs_refusal';
import { SahPoolConnectionStorage, opfsMissingReason } from './sahpool_storage';
import { webLockClaim } from './web_lock';

export interface BrowserStorageOptions extends WorkerEngineConfig {
  readonly onNotice: (notice: StorageNotice) => void;
}

export class BrowserConnectionStorage implements ConnectionStorage {
  private readonly _opfs: SahPoolConnectionStorage;
  private _fallback: ConnectionStorage | null = null;
  /** Asked as the storage is made, while the engine's wasm is still loading, rather than after it. */
  private _opfsMissing: Promise<string | null> | null;

  constructor(private readonly _options: BrowserStorageOptions) {
    this._opfs = new SahPoolConnectionStorage({ lockTimeoutMs: _options.lockTimeoutMs });
    this._opfsMissing = _options.storage === 'auto' ? opfsMissingReason() : null;
  }

  async open(sqlite3: Sqlite3Static, path: string): Promise<StoredConnection> {
    if (this._fallback === null && this._options.storage === 'memory') {
      this._fallback = new ImageConnectionStorage(null, {
        kind: 'memory',
        claim: webLockClaim(this._options.lockTimeoutMs),
      });
    }
    if (this._fallback === null && this._options.storage === 'indexeddb') {
      this._useFallback('IndexedDB storage was asked for');
    }
    if (this._fallback === null && this._opfsMissing !== null) {
      const missing = await this._opfsMissing;
      this._opfsMissing = null;
      if (missing !== null && this._fallback === null) this._useFallback(missing);
    }
    if (this._fallback !== null) return this._fallback.open(sqlite3, path);
    try {
      return await this._opfs.open(sqlite3, path);
    } catch (error) {
      if (!(error instanceof OpfsUnavailableError)) throw error;
      return this._useFallback(error.message).open(sqlite3, path);
    }
  }

  private _useFallback(reason: string): ConnectionStorage {
    const claim = webLockClaim(this._options.lockTimeoutMs);
    if (typeof indexedDB === 'undefined') {
      this._options.onNotice({
        code: 'INDEXEDDB_UNAVAILABLE',
        message: `OPFS is unavailable (${reason}) and so is IndexedDB: the database lives in memory only and is lost when the page closes`,
      });
      this._fallback = new ImageConnectionStorage(new MemoryImageStore(), { kind: 'memory', claim });
    } else {
      this._options.onNotice({
        code: 'OPFS_UNAVAILABLE',
        message: `OPFS is unavailable (${reason}): the database runs in memory and its image is saved to IndexedDB after each write`,
      });
      this._fallback = new ImageConnectionStorage(new IndexedDbImageStore(), { kind: 'indexeddb', claim });
    }
    return this._fallback;
  }
}
