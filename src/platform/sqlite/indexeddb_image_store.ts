/**
 * Database images in IndexedDB, for browsers where OPFS cannot hold the
 * database file (private windows, older systems).
 */

import { SqliteStorageError } from './errors';
import type { ImageStore } from './image_store';

const storeName = 'images';

export interface IndexedDbImageStoreOptions {
  /** The IndexedDB database holding the images; "sqlite-images" by default. */
  readonly name?: string;
  /** By default the page's `indexedDB` and `IDBKeyRange`. */
  readonly indexedDB?: IDBFactory;
  readonly keyRange?: typeof IDBKeyRange;
}

export class IndexedDbImageStore implements ImageStore {
  private _database: Promise<IDBDatabase> | null = null;

  constructor(private readonly _options: IndexedDbImageStoreOptions = {}) {}

  async load(path: string): Promise<Uint8Array | null> {
    const value = await this._inStore('readonly', (store) => store.get(path));
    if (value === undefined) return null;
    if (!(value instanceof Uint8Array))
      throw new SqliteStorageError(`The IndexedDB entry of ${path} is not a database image`);
    return value;
  }

  async save(path: string, image: Uint8Array): Promise<void> {
    await this._inStore('readwrite', (store) => store.put(image, path));
  }

  private _open(): Promise<IDBDatabase> {
    this._database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = (this._options.indexedDB ?? indexedDB).open(this._options.name ?? 'sqlite-images', 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      this._database = null;
      throw error;
    });
    return this._database;
  }

  private async _inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const database = await this._open();
    return new Promise<T>((resolve, reject) => {
      // Strict: the reply to a write must mean the image is on disk.
      const transaction = database.transaction(storeName, mode, { durability: 'strict' });
      const request = work(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction was aborted'));
    });
  }
}
