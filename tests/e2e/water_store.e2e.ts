// Journey: the water database in the browser.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OpenOutcome, RecordView } from './pages/water_store_page';
import { useSqlitePages } from './support/sqlite_pages';

const journey = useSqlitePages('water-store');
const { withContext } = journey;

function openPage(context: BrowserContext, query = ''): Promise<Page> {
  return journey.openPage(context, 'water_store.html', () => window.waterStoreJourney !== undefined, query);
}

const open = (page: Page): Promise<OpenOutcome> => page.evaluate(() => window.waterStoreJourney!.open());
const addWater = (page: Page, drink: RecordView): Promise<void> =>
  page.evaluate((d) => window.waterStoreJourney!.addWater(d.ml, d.drinkAt, d.id), drink);
const todayRecords = (page: Page): Promise<RecordView[]> =>
  page.evaluate(() => window.waterStoreJourney!.todayRecords());
const allRecords = (page: Page): Promise<RecordView[]> => page.evaluate(() => window.waterStoreJourney!.allRecords());

/** Local noon of the page's today plus `days`, so the drink's day does not hang on the hour the test runs. */
const localNoon = (page: Page, days: number): Promise<number> =>
  page.evaluate((offset) => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 12).getTime();
  }, days);

describe('the water database in the browser', () => {
  it('opens quor_vane.db in OPFS through opfs-sahpool at version 2, with both tables, the three indexes and the sync tables', async () => {
    await withContext(async (context) => {
      const page = await openPage(context);

      expect(await open(page)).toEqual({
        ok: true,
        path: '/databases/quor_vane.db',
        vfs: 'opfs-sahpool',
        storage: 'opfs-sahpool',
        userVersion: 2,
        schema: [
          {
            type: 'index',
            name: 'idx_water_records_account_uid',
            table: 'water_records',
            columns: ['account_id', 'uid'],
          },
          {
            type: 'index',
            name: 'idx_water_records_account_uid_timestamp',
            table: 'water_records',
            columns: ['account_id', 'uid', 'timestamp'],
          },
          { type: 'index', name: 'idx_water_records_timestamp', table: 'water_records', columns: ['timestamp'] },
          {
            type: 'table',
            name: 'water_deleted_records',
            table: 'water_deleted_records',
            columns: ['account_id', 'uid', 'record_id', 'deleted_at', 'server_confirmed'],
          },
          {
            type: 'table',
            name: 'water_pending_server_writes',
            table: 'water_pending_server_writes',
            columns: [
              'account_id',
              'uid',
              'record_id',
              'server_account_id',
              'server_uid',
              'kind',
              'amount',
              'record_time',
              'queued_at',
              'attempts',
              'next_attempt_at',
              'refused_at',
            ],
          },
          {
            type: 'table',
            name: 'water_pending_setting_saves',
            table: 'water_pending_setting_saves',
            columns: [
              'account_id',
              'uid',
              'server_account_id',
              'server_uid',
              'water_cpu',
              'water_target',
              'baseline_cpu',
              'baseline_target',
              'change_seq',
              'queued_at',
              'attempts',
              'next_attempt_at',
            ],
          },
          {
            type: 'table',
            name: 'water_records',
            table: 'water_records',
            columns: ['id', 'account_id', 'uid', 'amount', 'timestamp', 'note', 'created_at', 'updated_at'],
          },
          {
            type: 'table',
            name: 'water_settings',
            table: 'water_settings',
            columns: ['id', 'account_id', 'uid', 'water_cpu', 'water_target'],
          },
        ],
      });
      expect(await page.evaluate(() => window.waterStoreJourney!.opfsEntries())).toContain('.opfs-sahpool');
      expect(await page.evaluate(() => window.waterStoreJourney!.notices)).toEqual([]);
    });
  });

  it('keeps a drink written with addWater across a page reload, listed by today and by all drinks', async () => {
    await withContext(async (context) => {
      const page = await openPage(context);
      const today: RecordView = { id: 'journey_user_1', ml: 250, drinkAt: await localNoon(page, 0) };
      const yesterday: RecordView = { id: 'journey_user_2', ml: 300, drinkAt: await localNoon(page, -1) };
      await addWater(page, yesterday);
      await addWater(page, today);

      await page.reload();
      await page.waitForFunction(() => window.waterStoreJourney !== undefined);

      // The reopened file is taken as it is: a second create step would fail on the existing tables.
      expect(await open(page)).toMatchObject({ ok: true, storage: 'opfs-sahpool', userVersion: 2 });
      expect(await todayRecords(page)).toEqual([today]);
      expect(await allRecords(page)).toEqual([today, yesterday]);
    });
  });

  it('gives a second page a clear lock error through DatabaseHelper.database while the first goes on working', async () => {
    await withContext(async (context) => {
      const first = await openPage(context);
      const before: RecordView = { id: 'journey_user_1', ml: 200, drinkAt: await localNoon(first, 0) };
      await addWater(first, before);

      const second = await openPage(context, '?lockTimeoutMs=1500');
      const refused = await open(second);
      expect(refused).toMatchObject({ ok: false, name: 'DatabaseLockedError', code: 'DATABASE_LOCKED' });
      expect(refused.ok ? 0 : refused.waitedMs).toBeGreaterThanOrEqual(1400);
      expect(refused.ok ? '' : refused.message).toMatch(/another page/);
      // Every use of the store fails the same way rather than reading an empty database.
      await expect(allRecords(second)).rejects.toThrow(/another page/);

      const after: RecordView = { id: 'journey_user_2', ml: 350, drinkAt: before.drinkAt + 60_000 };
      await addWater(first, after);
      expect(await allRecords(first)).toEqual([after, before]);

      // The failed open left nothing cached: once the first page lets go, the next call opens the same file.
      await first.close();
      expect(await open(second)).toMatchObject({ ok: true, storage: 'opfs-sahpool', userVersion: 2 });
      expect(await allRecords(second)).toEqual([after, before]);
    });
  });

  it('stores a page of 100 server drinks in one Worker round trip', async () => {
    await withContext(async (context) => {
      const page = await openPage(context);
      const noon = await localNoon(page, 0);
      const items = Array.from({ length: 100 }, (_, index) => ({
        id: index + 1,
        uid: 'journey_user',
        infoId: `remote_${index}`,
        amountMl: 100 + index,
        source: 1,
        recordTime: noon - index * 60_000,
      }));
      expect(await open(page)).toMatchObject({ ok: true });

      expect(await page.evaluate((page) => window.waterStoreJourney!.upsertRemote(page), items)).toEqual({
        posted: 1,
        received: 1,
      });

      const stored = await allRecords(page);
      expect(stored).toEqual(items.map((item) => ({ id: item.infoId, ml: item.amountMl, drinkAt: item.recordTime })));
    });
  });
});
