// The IndexedDB image store in the page itself, so that the journey can kill
// the browser while a save is under way: every row of the image carries the
// mark of the save that wrote it, and a save rewrites every page.
import { PageTracker } from '../../../src/platform/sqlite/image_pages';
import { IndexedDbImageStore } from '../../../src/platform/sqlite/indexeddb_image_store';
import { createSqliteImage, querySqliteImage } from '../../../src/platform/sqlite/sqlite_images';

export interface StoredState {
  readonly rows: number;
  readonly marks: readonly string[];
  readonly integrity: string;
}

declare global {
  interface Window {
    imageCrash?: {
      /** Saves the image of `rows` rows marked `mark`, and waits for it. */
      save(mark: string, rows: number): Promise<void>;
      /** Starts saving the image of `rows` rows marked `mark` over the last one, and does not wait. */
      startSave(mark: string, rows: number): Promise<void>;
      read(): Promise<StoredState | null>;
    };
  }
}

const path = '/databases/crash.db';
const store = new IndexedDbImageStore();

function imageOf(mark: string, rows: number): Promise<Uint8Array> {
  return createSqliteImage(`CREATE TABLE t (id INTEGER PRIMARY KEY, mark TEXT, pad TEXT);
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})
    INSERT INTO t SELECT i, '${mark}', printf('%.200c', '${mark}') FROM n;`);
}

window.imageCrash = {
  async save(mark, rows) {
    await store.save(path, await imageOf(mark, rows));
  },
  async startSave(mark, rows) {
    const before = await store.load(path);
    const next = await imageOf(mark, rows);
    void store.savePages(path, new PageTracker(before).changes(next));
  },
  async read() {
    const image = await store.load(path);
    if (image === null) return null;
    const marks = await querySqliteImage(image, 'SELECT DISTINCT mark FROM t ORDER BY mark');
    const [count] = await querySqliteImage(image, 'SELECT count(*) AS n FROM t');
    const [check] = await querySqliteImage(image, 'PRAGMA integrity_check');
    return {
      rows: Number(count?.n),
      marks: marks.map((row) => String(row.mark)),
      integrity: String(check?.integrity_check),
    };
  },
};
