/**
 * Database images in IndexedDB, for browsers where OPFS cannot hold the
 * database file (private windows, older systems). Each image is kept as its
 * pages, so a commit writes only the pages it changed, in one transaction:
 * a save that stops part-way leaves the image of the save before.
 */

import { SqliteStorageError } from './errors';
import { allPages, type ImagePages } from './image_pages';
import type { PagedImageStore } from './image_store';

/** Whole images by path, as earlier versions saved them; read once and moved to pages. */
const wholeImages = 'images';
/** Per path, the page size and number of pages of the image. */
const heads = 'heads';
/** Page content keyed by [path, page number from 0]. */
const pages = 'pages';
const stores = [wholeImages, heads, pages];

interface Head {
  readonly pageSize: number;
  readonly pageCount: number;
}

export interface IndexedDbImageStoreOptions {
  /** The IndexedDB database holding the images; "sqlite-images" by default. */
  readonly name?: string;
  /** By default the page's `indexedDB` and `IDBKeyRange`. */
  readonly indexedDB?: IDBFactory;
  readonly keyRange?: typeof IDBKeyRange;
}

export class IndexedDbImageStore implements PagedImageStore {
  private _database: Promise<IDBDatabase> | null = null;

  constructor(private readonly _options: IndexedDbImageStoreOptions = {}) {}

  async load(path: string): Promise<Uint8Array | null> {
    const found = await this._inTransaction('readonly', (transaction) => ({
      head: transaction.objectStore(heads).get(path) as IDBRequest<unknown>,
      pages: transaction.objectStore(pages).getAll(this._pagesFrom(path, 0)) as IDBRequest<unknown[]>,
      whole: transaction.objectStore(wholeImages).get(path) as IDBRequest<unknown>,
    }));
    const head = found.head.result;
    if (head !== undefined) return assemble(path, readHead(path, head), found.pages.result);
    const whole = found.whole.result;
    if (whole === undefined) return null;
    if (!(whole instanceof Uint8Array))
      throw new SqliteStorageError(`The IndexedDB entry of ${path} is not a database image`);
    if (whole.byteLength > 0) await this.savePages(path, allPages(whole));
    return whole;
  }

  save(path: string, image: Uint8Array): Promise<void> {
    return this.savePages(path, allPages(image));
  }

  async savePages(path: string, change: ImagePages): Promise<void> {
    await this._inTransaction('readwrite', (transaction) => {
      const headStore = transaction.objectStore(heads);
      const pageStore = transaction.objectStore(pages);
      if (change.pageCount === 0) headStore.delete(path);
      else headStore.put({ pageSize: change.pageSize, pageCount: change.pageCount } satisfies Head, path);
      for (const [page, content] of change.changed) pageStore.put(content, [path, page]);
      pageStore.delete(this._pagesFrom(path, change.pageCount));
      transaction.objectStore(wholeImages).delete(path);
      return null;
    });
  }

  private _pagesFrom(path: string, first: number): IDBKeyRange {
    return (this._options.keyRange ?? IDBKeyRange).bound([path, first], [path, Number.MAX_SAFE_INTEGER]);
  }

  private _open(): Promise<IDBDatabase> {
    this._database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = (this._options.indexedDB ?? indexedDB).open(this._options.name ?? 'sqlite-images', 2);
      request.onupgradeneeded = () => {
        for (const name of stores) {
          if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name);
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      this._database = null;
      throw error;
    });
    return this._database;
  }

  /** Runs `work` in one transaction over every store and yields its result once the transaction has committed. */
  private async _inTransaction<T>(mode: IDBTransactionMode, work: (transaction: IDBTransaction) => T): Promise<T> {
    const database = await this._open();
    return new Promise<T>((resolve, reject) => {
      // Strict: the reply to a write must mean the pages are on disk.
      const transaction = database.transaction(stores, mode, { durability: 'strict' });
      let result: T;
      try {
        result = work(transaction);
      } catch (error) {
        transaction.abort();
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      transaction.oncomplete = () => resolve(result);
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction was aborted'));
    });
  }
}

function readHead(path: string, value: unknown): Head {
  if (typeof value === 'object' && value !== null && 'pageSize' in value && 'pageCount' in value) {
    const { pageSize, pageCount } = value;
    if (typeof pageSize === 'number' && typeof pageCount === 'number' && pageSize > 0 && pageCount >= 0) {
      return { pageSize, pageCount };
    }
  }
  throw new SqliteStorageError(`The IndexedDB head of ${path} is not readable`);
}

function assemble(path: string, head: Head, stored: readonly unknown[]): Uint8Array {
  if (stored.length !== head.pageCount) {
    throw new SqliteStorageError(`IndexedDB holds ${stored.length} of the ${head.pageCount} pages of ${path}`);
  }
  const image = new Uint8Array(head.pageSize * head.pageCount);
  stored.forEach((page, index) => {
    if (!(page instanceof Uint8Array) || page.byteLength !== head.pageSize) {
      throw new SqliteStorageError(`Page ${index} of ${path} in IndexedDB is not a database page`);
    }
    image.set(page, index * head.pageSize);
  });
  return image;
}
