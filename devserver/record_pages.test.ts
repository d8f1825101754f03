// Unit tests of the paging of drinks the development server serves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DevStore, RECORD_COLUMNS } from './dev_store';
import { keyedPageSql, RecordPages, type PagedRow } from './record_pages';
import type { WaterRecordItemVo } from './wire';

const accountId = 'acc_pages';
const uid = 'usr_pages';
const endTime = Date.UTC(2026, 5, 1, 12);

let folder: string;
let store: DevStore;
// A second connection to the same file, for the reference answers and for writes from elsewhere.
let other: Database.Database;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'record-pages-'));
  const file = join(folder, 'dev.db');
  store = new DevStore(file);
  other = new Database(file);
});

afterEach(() => {
  other.close();
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Drinks at endTime, endTime − stepMs, …; with twins, a second drink at each of those times. */
function seed(count: number, stepMs: number, twins = false): void {
  store.seedRecords({ accountId, uid, count, amountMl: 200, endTime, stepMs }, endTime);
  if (!twins) return;
  other
    .prepare(
      `INSERT INTO water_records (account_id, uid, info_id, amount_ml, source, record_time, record_date, create_time)
       SELECT account_id, uid, info_id || '_twin', amount_ml, source, record_time, record_date, create_time
         FROM water_records WHERE account_id = ? AND uid = ?`,
    )
    .run(accountId, uid);
}

interface Row {
  readonly id: number;
  readonly info_id: string;
  readonly record_time: number;
}

/** The answer by counting rows off, as the server gave it before. */
function offsetPage(pageNum: number, pageSize: number): { total: number; infoIds: string[] } {
  const total = (
    other.prepare('SELECT count(*) AS n FROM water_records WHERE account_id = ? AND uid = ?').get(accountId, uid) as {
      n: number;
    }
  ).n;
  const rows = other
    .prepare(
      `SELECT id, info_id, record_time FROM water_records WHERE account_id = ? AND uid = ?
         ORDER BY record_time DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(accountId, uid, pageSize, (pageNum - 1) * pageSize) as Row[];
  return { total, infoIds: rows.map((row) => row.info_id) };
}

const served = (pageNum: number, pageSize: number) => {
  const page = store.pageRecords(accountId, uid, pageNum, pageSize);
  return { total: page.total, infoIds: page.rows.map((row: WaterRecordItemVo) => row.infoId) };
};

describe('pages of drinks read onwards from the last row served', () => {
  it.each([
    { label: 'no drinks', count: 0, stepMs: 60_000, pageSize: 100 },
    { label: 'one short page', count: 7, stepMs: 60_000, pageSize: 100 },
    { label: 'exactly full pages', count: 300, stepMs: 60_000, pageSize: 100 },
    { label: 'a short last page', count: 301, stepMs: 60_000, pageSize: 100 },
    { label: 'pages of one', count: 12, stepMs: 60_000, pageSize: 1 },
    { label: 'every drink at one time', count: 250, stepMs: 0, pageSize: 7 },
    { label: 'pairs at each time split across pages', count: 150, stepMs: 60_000, twins: true, pageSize: 33 },
  ])('gives the same pages as counting rows off: $label', ({ count, stepMs, twins, pageSize }) => {
    seed(count, stepMs, twins);
    const last = Math.ceil(offsetPage(1, pageSize).total / pageSize) + 1;
    for (let pageNum = 1; pageNum <= last; pageNum += 1) {
      expect(served(pageNum, pageSize), `page ${pageNum}`).toEqual(offsetPage(pageNum, pageSize));
    }
  });

  it.each([
    {
      label: 'a drink added here between two pages',
      write: () =>
        store.addRecord(
          accountId,
          {
            uid,
            infoId: 'added_late',
            amountMl: 300,
            source: 1,
            recordTime: endTime - 150 * 60_000 + 1,
            recordDate: '2026-06-01',
          },
          endTime,
        ),
    },
    {
      label: 'a drink deleted here between two pages',
      write: () => store.deleteRecord(accountId, `${uid}_${endTime * 1000}`),
    },
    {
      label: 'a drink deleted by another connection to the file',
      write: () =>
        other
          .prepare('DELETE FROM water_records WHERE account_id = ? AND info_id = ?')
          .run(accountId, `${uid}_${endTime * 1000}`),
    },
  ])('answers as counting rows off after $label', ({ write }) => {
    seed(500, 60_000);
    expect(served(1, 100)).toEqual(offsetPage(1, 100));
    expect(served(2, 100)).toEqual(offsetPage(2, 100));
    write();
    for (const pageNum of [3, 4, 5, 6])
      expect(served(pageNum, 100), `page ${pageNum}`).toEqual(offsetPage(pageNum, 100));
  });

  it('reads every page after the first onwards from a key, and a page asked out of turn by skipping rows', () => {
    seed(1_000, 60_000);
    const pages = new RecordPages<PagedRow>((text) => other.prepare(text), 'id, record_time');
    const ways = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((pageNum) => pages.read(accountId, uid, pageNum, 100).by);
    expect(ways).toEqual(['offset', ...Array<string>(10).fill('key')]);
    expect([7, 8, 2].map((pageNum) => pages.read(accountId, uid, pageNum, 100).by)).toEqual([
      'offset',
      'key',
      'offset',
    ]);
    expect(pages.read(accountId, uid, 3, 50).by).toBe('offset');
  });

  it("seeks to the previous page's last row through the index, so a deep page costs what the first does", () => {
    const plan = other
      .prepare(`EXPLAIN QUERY PLAN ${keyedPageSql(RECORD_COLUMNS)}`)
      .all(accountId, uid, endTime, 1, 100) as { detail: string }[];
    expect(plan.map((step) => step.detail)).toEqual([
      'SEARCH water_records USING INDEX water_records_page (account_id=? AND uid=? AND record_time<?)',
    ]);
  });
});
