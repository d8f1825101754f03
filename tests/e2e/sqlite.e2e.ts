// Journey: SQLite in the browser through its Worker, with and without OPFS.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OpenOutcome } from './pages/sqlite_page';
import { useSqlitePages } from './support/sqlite_pages';

const journey = useSqlitePages('sqlite');
const { withContext } = journey;

function openPage(context: BrowserContext, query = ''): Promise<Page> {
  return journey.openPage(context, 'sqlite.html', () => window.sqliteJourney !== undefined, query);
}

const open = (page: Page): Promise<OpenOutcome> => page.evaluate(() => window.sqliteJourney!.open());
const add = (page: Page, text: string): Promise<number> => page.evaluate((t) => window.sqliteJourney!.add(t), text);

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.sqliteJourney !== undefined);
}

describe('SQLite in the browser through its Worker', () => {
  it('opens the database in OPFS through opfs-sahpool, with no fallback notice', async () => {
    await withContext(async (context) => {
      const page = await openPage(context);

      expect(await open(page)).toEqual({
        ok: true,
        vfs: 'opfs-sahpool',
        storage: 'opfs-sahpool',
        journalMode: 'delete',
        texts: [],
      });
      expect(await page.evaluate(() => window.sqliteJourney!.opfsEntries())).toContain('.opfs-sahpool');
      expect(await page.evaluate(() => window.sqliteJourney!.notices)).toEqual([]);
    });
  });

  it('keeps a written row across a page reload', async () => {
    await withContext(async (context) => {
      const page = await openPage(context);
      expect(await open(page)).toMatchObject({ ok: true });
      await add(page, 'written before the reload');

      await reload(page);

      expect(await open(page)).toMatchObject({
        ok: true,
        storage: 'opfs-sahpool',
        texts: ['written before the reload'],
      });
    });
  });

  it('makes room in the pool for further databases and their journals, and keeps them across a reload', async () => {
    await withContext(async (context) => {
      const page = await openPage(context);
      expect(await open(page)).toMatchObject({ ok: true });
      await add(page, 'main');
      const addTo = (name: string, text: string) =>
        page.evaluate(([n, t]) => window.sqliteJourney!.addTo(n, t), [name, text] as const);

      expect(await addTo('second.db', 'two')).toEqual(['two', 'two, second row']);
      expect(await addTo('third.db', 'three')).toEqual(['three', 'three, second row']);
      await add(page, 'main again');

      await reload(page);
      expect(await open(page)).toMatchObject({ ok: true, texts: ['main', 'main again'] });
      expect(await addTo('second.db', 'more')).toEqual(['two', 'two, second row', 'more', 'more, second row']);
    });
  });

  it('gives a second page a clear lock error, never an empty database, and the files once the first page lets go', async () => {
    await withContext(async (context) => {
      const first = await openPage(context);
      expect(await open(first)).toMatchObject({ ok: true });
      await add(first, 'from the first page');

      const second = await openPage(context, '?lockTimeoutMs=1500');
      const refused = await open(second);

      expect(refused).toMatchObject({ ok: false, name: 'DatabaseLockedError', code: 'DATABASE_LOCKED' });
      expect(refused.ok ? 0 : refused.waitedMs).toBeGreaterThanOrEqual(1400);
      expect(refused.ok ? '' : refused.message).toMatch(/another page/);
      await add(first, 'first page still writes');

      await first.close();
      expect(await open(second)).toMatchObject({
        ok: true,
        storage: 'opfs-sahpool',
        texts: ['from the first page', 'first page still writes'],
      });
    });
  });

  it('lets go of the files when the last connection closes, and takes them back on the next open', async () => {
    await withContext(async (context) => {
      const first = await openPage(context, '?lockTimeoutMs=1000');
      expect(await open(first)).toMatchObject({ ok: true });
      await add(first, 'one');
      await first.evaluate(() => window.sqliteJourney!.close());

      const second = await openPage(context, '?lockTimeoutMs=1000');
      expect(await open(second)).toMatchObject({ ok: true, texts: ['one'] });
      await add(second, 'two');
      expect(await open(first)).toMatchObject({ ok: false, code: 'DATABASE_LOCKED' });

      await second.evaluate(() => window.sqliteJourney!.close());
      expect(await open(first)).toMatchObject({ ok: true, storage: 'opfs-sahpool', texts: ['one', 'two'] });
    });
  });

  it('sends a batch of 100 inserts as one message and gets one reply', async () => {
    await withContext(async (context) => {
      const page = await openPage(context);
      expect(await open(page)).toMatchObject({ ok: true });

      expect(await page.evaluate(() => window.sqliteJourney!.batchInsert(100))).toEqual({ posted: 1, received: 1 });
      expect(await open(page)).toMatchObject({
        ok: true,
        texts: expect.arrayContaining(['batch 0', 'batch 99']) as unknown,
      });
    });
  });
});

// The Worker's script, served with sync access handles that refuse as WebKitGTK's do with its storage switches on.
async function refuseSyncAccessHandles(context: BrowserContext): Promise<void> {
  await context.route(/\/assets\/sqlite\.worker-[^/]*\.js$/, async (route) => {
    const script = await route.fetch();
    const refusal = `FileSystemFileHandle.prototype.createSyncAccessHandle = () =>
      Promise.reject(new DOMException('Backend does not support this operation', 'NotSupportedError'));\n`;
    await route.fulfill({ response: script, body: refusal + (await script.text()) });
  });
}

describe('SQLite in the browser without OPFS', () => {
  it('takes the IndexedDB image where sync access handles are refused, and leaves no check file behind', async () => {
    await withContext(async (context) => {
      await refuseSyncAccessHandles(context);
      const page = await openPage(context);
      expect(await open(page)).toMatchObject({ ok: true, storage: 'indexeddb', texts: [] });
      expect(await page.evaluate(() => window.sqliteJourney!.notices.map((n) => n.code))).toEqual(['OPFS_UNAVAILABLE']);
      await add(page, 'kept in IndexedDB');

      await reload(page);
      expect(await open(page)).toMatchObject({ ok: true, storage: 'indexeddb', texts: ['kept in IndexedDB'] });
      const entries = await page.evaluate(() => window.sqliteJourney!.opfsEntries());
      expect(entries.filter((name) => name.startsWith('.opfs-sahpool-sync-check-'))).toEqual([]);
    });
  });

  it('says so, keeps the data in IndexedDB across a reload, and still refuses a second page', async () => {
    await withContext(async (context) => {
      const page = await openPage(context, '?storage=indexeddb');
      expect(await open(page)).toMatchObject({ ok: true, storage: 'indexeddb', texts: [] });
      expect(await page.evaluate(() => window.sqliteJourney!.notices.map((n) => n.code))).toEqual(['OPFS_UNAVAILABLE']);
      await add(page, 'kept in IndexedDB');

      await reload(page);
      expect(await open(page)).toMatchObject({ ok: true, storage: 'indexeddb', texts: ['kept in IndexedDB'] });

      const second = await openPage(context, '?storage=indexeddb&lockTimeoutMs=500');
      expect(await open(second)).toMatchObject({ ok: false, code: 'DATABASE_LOCKED' });
    });
  });
});
