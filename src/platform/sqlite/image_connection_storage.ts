/**
 * Connections on the engine's memory database, loaded from an image at open
 * and exported back after each committed write. Used under Node, and in a
 * browser that lacks OPFS.
 */

import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ConnectionStorage, StoredConnection } from './engine';
import type { StorageKind } from './engine_protocol';
import { SqliteStorageError } from './errors';
import { PageTracker } from './image_pages';
import { isPagedImageStore, type ImageStore } from './image_store';

export interface ImageConnectionStorageOptions {
  readonly kind: StorageKind;
  /** Holds `path` for this thread until the returned release is called. */
  readonly claim?: (path: string) => Promise<() => void>;
}

export class ImageConnectionStorage implements ConnectionStorage {
  constructor(
    /** Null: nothing outlives the connection, and writes are never exported. */
    private readonly _store: ImageStore | null,
    private readonly _options: ImageConnectionStorageOptions,
  ) {}

  async open(sqlite3: Sqlite3Static, path: string): Promise<StoredConnection> {
    const release = this._options.claim ? await this._options.claim(path) : () => undefined;
    let db: Database | null = null;
    let image: Uint8Array | null;
    try {
      image = await (this._store?.load(path) ?? Promise.resolve(null)).catch((error: unknown) => {
        throw new SqliteStorageError(`Could not read the stored image of ${path}: ${describe(error)}`);
      });
      db = new sqlite3.oo1.DB(':memory:', 'c');
      // On a paged store even a new database goes on the engine's memdb, whose image a save reads in place.
      const onMemdb = this._store !== null && isPagedImageStore(this._store);
      if ((image !== null && image.byteLength > 0) || onMemdb) loadImage(sqlite3, db, image ?? new Uint8Array(0));
    } catch (error) {
      db?.close();
      release();
      throw error;
    }
    const opened = db;
    const write = this._store === null ? null : imageWriter(this._store, path, image);
    return {
      db: opened,
      storage: this._options.kind,
      save: async () => {
        if (write === null) return;
        const image = {
          inPlace: () => imageInPlace(sqlite3, opened),
          copy: () => sqlite3.capi.sqlite3_js_db_export(opened),
        };
        await write(image).catch((error: unknown) => {
          throw new SqliteStorageError(`Could not store the image of ${path}: ${describe(error)}`);
        });
      },
      release: () => {
        release();
        return Promise.resolve();
      },
    };
  }
}

/** Ways to read the memory database's image: where the engine keeps it (null when it cannot), or as a copy. */
interface ImageSource {
  inPlace(): Uint8Array | null;
  copy(): Uint8Array;
}

/** Writes each new image of `path` to `store`: only its changed pages where the store keeps pages apart. */
function imageWriter(
  store: ImageStore,
  path: string,
  loaded: Uint8Array | null,
): (image: ImageSource) => Promise<void> {
  if (!isPagedImageStore(store)) return (image) => store.save(path, image.copy());
  // Moves on only once a save has succeeded, so the pages of a failed one are written again with the next.
  const tracker = new PageTracker(loaded);
  return async (image) => {
    // Read before the first await: a view of the engine's memory holds only while nothing else runs.
    const pages = tracker.changes(image.inPlace() ?? image.copy());
    await store.savePages(path, pages);
    tracker.saved(pages);
  };
}

/** The memory database's image where the engine keeps it, without a copy; null unless it is on the engine's memdb. */
function imageInPlace(sqlite3: Sqlite3Static, db: Database): Uint8Array | null {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const size = wasm.pstack.alloc(8);
    const pointer = capi.sqlite3_serialize(db.pointer ?? 0, 'main', size, capi.SQLITE_SERIALIZE_NOCOPY);
    if (!pointer) return null;
    const start = Number(pointer);
    return wasm.heap8u().subarray(start, start + Number(wasm.peek(size, 'i64')));
  } finally {
    wasm.pstack.restore(stack);
  }
}

/**
 * Replaces the memory database's content with `image`, with memory the engine owns from now on; an empty
 * image gives an empty database on the engine's memdb.
 */
export function loadImage(sqlite3: Sqlite3Static, db: Database, image: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  // The engine needs a buffer of its own to grow even from nothing.
  const bufferSize = Math.max(image.byteLength, 8);
  const pointer = image.byteLength > 0 ? wasm.allocFromTypedArray(image) : wasm.alloc(bufferSize);
  const rc = capi.sqlite3_deserialize(
    db.pointer ?? 0,
    'main',
    pointer,
    image.byteLength,
    bufferSize,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  // On failure the engine has already freed the memory (FREEONCLOSE).
  if (rc !== 0) throw new SqliteStorageError(`The stored image could not be loaded: ${capi.sqlite3_js_rc_str(rc)}`);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
