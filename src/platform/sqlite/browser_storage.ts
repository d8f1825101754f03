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
import { OpfsUnavailableError, SahPoolConnectionStorage, opfsMissingReason } from './sahpool_storage';
import { webLockClaim } from './web_lock';

export interface BrowserStorageOptions extends WorkerEngineConfig {
  readonly onNotice: (notice: StorageNotice) => void;
}

export class BrowserConnectionStorage implements ConnectionStorage {
  private readonly opfs: SahPoolConnectionStorage;
  private fallback: ConnectionStorage | null = null;
  private opfsChecked = false;

  constructor(private readonly options: BrowserStorageOptions) {
    this.opfs = new SahPoolConnectionStorage({ lockTimeoutMs: options.lockTimeoutMs });
  }

  async open(sqlite3: Sqlite3Static, path: string): Promise<StoredConnection> {
    if (this.fallback === null && this.options.storage === 'indexeddb') {
      this.useFallback('IndexedDB storage was asked for');
    }
    if (this.fallback === null && !this.opfsChecked) {
      const missing = await opfsMissingReason();
      if (missing !== null) this.useFallback(missing);
      this.opfsChecked = true;
    }
    if (this.fallback !== null) return this.fallback.open(sqlite3, path);
    try {
      return await this.opfs.open(sqlite3, path);
    } catch (error) {
      if (!(error instanceof OpfsUnavailableError)) throw error;
      return this.useFallback(error.message).open(sqlite3, path);
    }
  }

  private useFallback(reason: string): ConnectionStorage {
    const claim = webLockClaim(this.options.lockTimeoutMs);
    if (typeof indexedDB === 'undefined') {
      this.options.onNotice({
        code: 'INDEXEDDB_UNAVAILABLE',
        message: `OPFS is unavailable (${reason}) and so is IndexedDB: the database lives in memory only and is lost when the page closes`,
      });
      this.fallback = new ImageConnectionStorage(new MemoryImageStore(), { kind: 'memory', claim });
    } else {
      this.options.onNotice({
        code: 'OPFS_UNAVAILABLE',
        message: `OPFS is unavailable (${reason}): the database runs in memory and its image is saved to IndexedDB after each write`,
      });
      this.fallback = new ImageConnectionStorage(new IndexedDbImageStore(), { kind: 'indexeddb', claim });
    }
    return this.fallback;
  }
}
