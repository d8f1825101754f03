// Unit tests of database images kept in IndexedDB.
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInProcessSqliteFactory } from './in_process_factory';
import { IndexedDbImageStore } from './indexeddb_image_store';
import { createSqliteImage } from './sqlite_images';
import type { OpenOptions, SqliteDatabase } from './types';

/**
 * The whole-image test stamps its image with user_version 1, the same number as here. That image
 * already has a drinks table, so running onCreate on it would fail at CREATE TABLE.
 */
const schema: OpenOptions = {
  version: 1,
  onCreate: async (db) => {
    await db.execute('CREATE TABLE drinks (id TEXT PRIMARY KEY, ml INTEGER NOT NULL, at INTEGER NOT NULL)');
    // With this index, one inserted row touches the table, the automatic index behind the TEXT
    // primary key and this one, so even a single insert changes several pages.
    await db.execute('CREATE INDEX drinks_at ON drinks(at)');
  },
};

const path = '/databases/drinks.db';

/** A database on the IndexedDB image store over `idb`, as a new start of the app opens it. */
function openOn(idb: IDBFactory): Promise<SqliteDatabase> {
  // Each call builds a new store and a new factory, so two opens share nothing but what `idb`
  // holds. The key range class has to be passed along with the fake, because the store otherwise
  // falls back to the global `IDBKeyRange`.
  const store = new IndexedDbImageStore({ indexedDB: idb, keyRange: IDBKeyRange });
  return createInProcessSqliteFactory({ imageStore: store }).openDatabase(path, schema);
}

async function addDrinks(db: SqliteDatabase, from: number, count: number): Promise<void> {
  const batch = db.batch();
  // The end is exclusive: from 1,000 with count 2,000 writes drink_1000 to drink_2999, so calls
  // with adjoining ranges never collide on the primary key.
  for (let index = from; index < from + count; index += 1) {
    batch.insert('drinks', { id: `drink_${index}`, ml: 200, at: 1_700_000_000_000 + index });
  }
  await batch.commit({ noResult: true });
}

async function drinkCount(db: SqliteDatabase): Promise<unknown> {
  return (await db.rawQuery('SELECT count(*) AS n FROM drinks'))[0]?.n;
}

/** Bytes handed to IndexedDB `put` while `work` runs. */
async function bytesPut(work: () => Promise<void>): Promise<number> {
  let bytes = 0;
  // Taken before the spy replaces it; calling the prototype's `put` from inside the mock would
  // call the mock again.
  const put = IDBObjectStore.prototype.put;
  const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
    // Only page content is a Uint8Array. The head record, a plain object with two numbers, is left
    // out of the sum.
    if (value instanceof Uint8Array) bytes += value.byteLength;
    return put.call(this, value, key);
  });
  try {
    await work();
  } finally {
    spy.mockRestore();
  }
  return bytes;
}

/** Writes `image` the way earlier versions kept it: one whole image per path, in version 1 of the database. */
function storeWholeImage(idb: IDBFactory, image: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = idb.open('sqlite-images', 1);
    // Version 1 gets only the `images` store. Opening with version 2 later runs the upgrade in
    // IndexedDbImageStore, which adds the stores that are missing and keeps this one with its
    // entry.
    request.onupgradeneeded = () => request.result.createObjectStore('images');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const transaction = request.result.transaction('images', 'readwrite');
      transaction.objectStore('images').put(image, path);
      transaction.oncomplete = () => {
        // An open version 1 connection would block the store's upgrade to version 2, and the test
        // would hang on its first open.
        request.result.close();
        resolve();
      };
      transaction.onerror = () => reject(transaction.error);
    };
  });
}

// Covers a test that fails before its own restore, so that a patched `put` does not reach the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('IndexedDB image store', () => {
  it('writes the pages a tap changed, not the whole image, however many drinks are stored', async () => {
    const db = await openOn(new IDBFactory());
    await addDrinks(db, 0, 20_000);
    const pageSize = Number((await db.rawQuery('PRAGMA page_size'))[0]?.page_size);
    const pageCount = Number((await db.rawQuery('PRAGMA page_count'))[0]?.page_count);
    // Gives the limit below its meaning: a save of the whole image would put more than 100 pages,
    // over ten times the 10 pages allowed.
    expect(pageCount).toBeGreaterThan(100);

    const written = await bytesPut(
      async () => void (await db.insert('drinks', { id: 'tap', ml: 250, at: 1_800_000_000_000 })),
    );

    // Zero would mean that the insert resolved before its save, or that the spy missed the writes;
    // the upper limit alone would pass then.
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThanOrEqual(10 * pageSize);
  });

  // The last column is the number of rows expected after the reopen, starting from 1,000: 1,000 +
  // 2,000 gives 3,000, the delete gives 0, and the new page size keeps 1,000. Shrinking needs the
  // surplus pages deleted, since `assemble` rejects a page count that differs from the head's. A
  // new page size needs every page rewritten, since each must have the head's length.
  it.each([
    ['rows added', (db: SqliteDatabase) => addDrinks(db, 1_000, 2_000), 3_000],
    ['rows deleted and the file shrunk', (db: SqliteDatabase) => db.execute('DELETE FROM drinks; VACUUM'), 0],
    ['the page size changed', (db: SqliteDatabase) => db.execute('PRAGMA page_size = 1024; VACUUM'), 1_000],
  ])('gives the next start the database as it was written: %s', async (_, change, expected) => {
    const idb = new IDBFactory();
    const first = await openOn(idb);
    await addDrinks(first, 0, 1_000);
    await first.close();
    // Opened from its stored image, the memory database is read where the engine keeps it.
    const db = await openOn(idb);
    await change(db);
    await db.close();

    const reopened = await openOn(idb);
    expect(await drinkCount(reopened)).toBe(expected);
    // A mix of pages from different saves could still give the right count; the integrity check
    // also looks at the structure of the tables and indexes.
    expect(await reopened.rawQuery('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('reads a whole image that an earlier version stored, and keeps later writes', async () => {
    const idb = new IDBFactory();
    await storeWholeImage(
      idb,
      await createSqliteImage(
        "CREATE TABLE drinks (id TEXT PRIMARY KEY, ml INTEGER NOT NULL, at INTEGER NOT NULL); INSERT INTO drinks VALUES ('old', 300, 1); PRAGMA user_version = 1",
      ),
    );

    // This load finds no head, returns the whole image and moves it to pages, deleting the
    // `images` entry in the same transaction. The insert below is then saved over those pages.
    const db = await openOn(idb);
    expect(await db.rawQuery('SELECT id FROM drinks')).toEqual([{ id: 'old' }]);
    await db.insert('drinks', { id: 'new', ml: 200, at: 2 });
    await db.close();

    const reopened = await openOn(idb);
    expect(await reopened.rawQuery('SELECT id FROM drinks ORDER BY at')).toEqual([{ id: 'old' }, { id: 'new' }]);
  });

  it('leaves the last saved database whole when a save stops part-way', async () => {
    const idb = new IDBFactory();
    const db = await openOn(idb);
    await addDrinks(db, 0, 1_000);

    // The transaction ends after two of the save's pages, as when the page is killed mid-save.
    let puts = 0;
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      const request = put.call(this, value, key);
      // The head and one page are already put when the second page aborts the transaction, so the
      // rollback has real changes to undo. The head does not count, not being a Uint8Array.
      if (value instanceof Uint8Array && ++puts === 2) this.transaction.abort();
      return request;
    });
    await expect(addDrinks(db, 1_000, 2_000)).rejects.toMatchObject({ code: 'STORAGE_FAILED' });
    vi.restoreAllMocks();
    await db.close();

    const reopened = await openOn(idb);
    // Only the first batch remains: the 2,000 rows of the failed save are absent, and head and
    // pages still belong together.
    expect(await drinkCount(reopened)).toBe(1_000);
    expect(await reopened.rawQuery('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });
});
