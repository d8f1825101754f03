/**
 * The documents directory kept in IndexedDB, for engines whose page cannot
 * append to an OPFS file (no `createWritable` before Safari 26, no OPFS at
 * all in some WebViews) but which keep the database in IndexedDB or a
 * Worker's OPFS. Each file or directory is one record under its full path;
 * a file's time is that of its last write, as in OPFS.
 */

import { pathSegments } from './path';
import { FileSystemError, type AppFileSystem, type DirectoryEntry } from './types';
import { OPFS_DOCUMENTS_PATH } from './opfs_file_system';

export interface IndexedDbFileSystemOptions {
  /** By default the page's `indexedDB` and `IDBKeyRange`. */
  readonly indexedDB?: IDBFactory;
  readonly keyRange?: typeof IDBKeyRange;
  readonly databaseName?: string;
  readonly now?: () => number;
}

interface StoredEntry {
  readonly path: string;
  readonly kind: 'file' | 'directory';
  readonly text: string;
  readonly modifiedMs: number;
}

const storeName = 'entries';

export function createIndexedDbFileSystem(options: IndexedDbFileSystemOptions = {}): AppFileSystem {
  const now = options.now ?? Date.now;
  let opened: Promise<IDBDatabase> | null = null;
  const below = (key: string): IDBKeyRange => (options.keyRange ?? IDBKeyRange).bound(`${key}/`, `${key}/\uffff`);

  const open = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = options.indexedDB ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB);
      if (factory === undefined) throw new FileSystemError('UNAVAILABLE', 'This page has no IndexedDB');
      const request = factory.open(options.databaseName ?? 'documents', 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName, { keyPath: 'path' });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(toFileSystemError(request.error));
    }).catch((error: unknown) => {
      opened = null;
      throw toFileSystemError(error);
    });
    return opened;
  };

  /** Runs `work` in one transaction and resolves with its result once the transaction is on disk. */
  const inStore = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> => {
    const database = await open();
    const transaction = database.transaction(storeName, mode);
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(toFileSystemError(transaction.error));
      transaction.onabort = () => reject(toFileSystemError(transaction.error));
    });
    try {
      const result = await work(transaction.objectStore(storeName));
      await done;
      return result;
    } catch (error) {
      if (error instanceof FileSystemError) {
        try {
          transaction.abort();
        } catch {
          // already finished
        }
      }
      await done.catch(() => undefined);
      throw toFileSystemError(error);
    }
  };

  const fileSystem = {
    async getApplicationDocumentsPath() {
      return OPFS_DOCUMENTS_PATH;
    },

    async exists(path) {
      const key = keyOf(path);
      if (key === '') return true;
      return inStore('readonly', async (store) => (await entryAt(store, key)) !== undefined);
    },

    async createDirectory(path, createOptions = {}) {
      const segments = pathSegments(path);
      await inStore('readwrite', async (store) => {
        for (let depth = 1; depth <= segments.length; depth++) {
          const key = `/${segments.slice(0, depth).join('/')}`;
          const entry = await entryAt(store, key);
          if (entry?.kind === 'file') throw new FileSystemError('NOT_A_DIRECTORY', `A file is at ${key}`);
          if (entry !== undefined) continue;
          if (depth < segments.length && createOptions.recursive !== true) {
            throw new FileSystemError('NOT_FOUND', `No directory at ${key}`);
          }
          store.put({ path: key, kind: 'directory', text: '', modifiedMs: now() } satisfies StoredEntry);
        }
      });
    },

    async createFile(path) {
      const key = keyOf(path);
      await inStore('readwrite', async (store) => {
        const entry = await fileOrMissing(store, key);
        if (entry === undefined)
          store.put({ path: key, kind: 'file', text: '', modifiedMs: now() } satisfies StoredEntry);
      });
    },

    async appendText(path, text) {
      const key = keyOf(path);
      // One read-write transaction at a time per store: appends keep the order they were started in.
      await inStore('readwrite', async (store) => {
        const entry = await fileOrMissing(store, key);
        store.put({
          path: key,
          kind: 'file',
          text: (entry?.text ?? '') + text,
          modifiedMs: now(),
        } satisfies StoredEntry);
      });
    },

    async readText(path) {
      const key = keyOf(path);
      return inStore('readonly', async (store) => {
        const entry = await fileOrMissing(store, key);
        if (entry === undefined) throw new FileSystemError('NOT_FOUND', `No file at ${key}`);
        return entry.text;
      });
    },

    async list(dir) {
      const key = keyOf(dir);
      return inStore('readonly', async (store) => {
        await directoryAt(store, key);
        const entries = (await requested(store.getAll(below(key)))) as StoredEntry[];
        return entries
          .filter((entry) => !entry.path.slice(key.length + 1).includes('/'))
          .map((entry): DirectoryEntry =>
            entry.kind === 'file'
              ? { kind: 'file', path: entry.path, modifiedMs: entry.modifiedMs }
              : { kind: 'directory', path: entry.path, modifiedMs: null },
          );
      });
    },

    async delete(path) {
      const key = keyOf(path);
      await inStore('readwrite', async (store) => {
        const entry = await entryAt(store, key);
        if (entry === undefined) throw new FileSystemError('NOT_FOUND', `Nothing at ${key}`);
        if (entry.kind === 'directory') {
          const child = await requested(store.getKey(below(key)));
          if (child !== undefined) throw new FileSystemError('NOT_EMPTY', `${key} is not empty`);
        }
        store.delete(key);
      });
    },
  } satisfies AppFileSystem;

  return fileSystem;
}

/** The record key of `path`: "/" and its names, "" for the root. */
function keyOf(path: string): string {
  const segments = pathSegments(path);
  return segments.length === 0 ? '' : `/${segments.join('/')}`;
}

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(toFileSystemError(request.error));
  });
}

async function entryAt(store: IDBObjectStore, key: string): Promise<StoredEntry | undefined> {
  return (await requested(store.get(key))) as StoredEntry | undefined;
}

async function directoryAt(store: IDBObjectStore, key: string): Promise<void> {
  if (key === '') return;
  const entry = await entryAt(store, key);
  if (entry === undefined) throw new FileSystemError('NOT_FOUND', `No directory at ${key}`);
  if (entry.kind === 'file') throw new FileSystemError('NOT_A_DIRECTORY', `A file is at ${key}`);
}

/** The file at `key`, or undefined when there is none but its directory is there. */
async function fileOrMissing(store: IDBObjectStore, key: string): Promise<StoredEntry | undefined> {
  if (key === '') throw new FileSystemError('INVALID_PATH', 'The root is no file');
  await directoryAt(store, key.slice(0, key.lastIndexOf('/')));
  const entry = await entryAt(store, key);
  if (entry?.kind === 'directory') throw new FileSystemError('IS_A_DIRECTORY', `A directory is at ${key}`);
  return entry;
}

function toFileSystemError(error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = error instanceof DOMException && error.name === 'QuotaExceededError' ? 'NO_SPACE' : 'IO';
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new FileSystemError(code, message, { cause: error });
}
