import { format } from 'date-fns';
import { describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../../../../core/database/database_helper';
import { CorruptRowError } from '../../../../core/database/row_reader';
import { logger } from '../../../../core/utils/logger';
import { createTestSqliteFactory } from '../../../../platform/sqlite';
import { SqliteError } from '../../../../platform/sqlite';
import type { Row, SqliteDatabase, SqlValue } from '../../../../platform/sqlite';
import { InvalidFieldError } from '../../domain/entities/invalid_field_error';
import { WaterRecord } from '../../domain/entities/water_record';
import { WaterSetting } from '../../domain/entities/water_setting';
import { WaterRecordItemVo } from '../api/water_record_vo';
import { WaterDatasource } from './water_datasource';
import { deferred } from '../../../../testing/promises';

/** Local wall-clock time; the suite runs in a zone with clock changes and in one without. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date =>
  new Date(y, mo - 1, d, h, mi, s, ms);
const dayKey = (date: Date): string => format(date, 'yyyy-MM-dd');
const shiftDays = (date: Date, days: number, h = 0, mi = 0, s = 0, ms = 0): Date =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate() + days, h, mi, s, ms);

interface Fixture {
  readonly db: SqliteDatabase;
  readonly store: WaterDatasource;
  /** The clock every store of the fixture reads, in microseconds. */
  readonly clock: { micros: number };
  storeFor(accountId: string, uid: string): WaterDatasource;
}

async function fixture(now: Date = local(2024, 5, 1, 12)): Promise<Fixture> {
  const { factory } = createTestSqliteFactory();
  const db = await DatabaseHelper.forTesting(factory).database;
  const clock = { micros: now.getTime() * 1000 };
  const storeFor = (accountId: string, uid: string): WaterDatasource =>
    new WaterDatasource(db, accountId, uid, { nowMicros: () => clock.micros });
  return { db, store: storeFor('acc', 'u1'), clock, storeFor };
}

const ids = (records: readonly WaterRecord[]): string[] => records.map((record) => record.id);

async function recordRows(db: SqliteDatabase): Promise<unknown[]> {
  return db.rawQuery('SELECT * FROM water_records ORDER BY id');
}

describe('WaterDatasource drinks', () => {
  it('yields nothing for an account without drinks', async () => {
    const { store } = await fixture();
    expect(await store.getTodayRecords()).toEqual([]);
    expect(await store.getAllRecords()).toEqual([]);
    expect(await store.getDailyTotals()).toEqual(new Map());
  });

  it('writes a drink under the store identifiers, with every column', async () => {
    const { db, store } = await fixture();
    const drinkAt = local(2024, 5, 1, 8, 30, 0, 123);
    await store.addWater(250, drinkAt, 'u1_1');
    expect(await recordRows(db)).toEqual([
      {
        id: 'u1_1',
        account_id: 'acc',
        uid: 'u1',
        amount: 250,
        timestamp: drinkAt.getTime(),
        note: null,
        created_at: drinkAt.getTime(),
        updated_at: drinkAt.getTime(),
      },
    ]);
    const [record] = await store.getAllRecords();
    expect(record?.equals(new WaterRecord({ id: 'u1_1', ml: 250, drinkAt }))).toBe(true);
  });

  it('keeps one row holding the second call when a drink id is added twice', async () => {
    const { db, store } = await fixture();
    await store.addWater(200, local(2024, 5, 1, 8), 'same');
    const later = local(2024, 5, 1, 9);
    await store.addWater(350, later, 'same');
    expect(await db.rawQuery('SELECT id, amount, timestamp, created_at FROM water_records')).toEqual([
      { id: 'same', amount: 350, timestamp: later.getTime(), created_at: later.getTime() },
    ]);
  });

  it('refuses a fractional amount and writes nothing', async () => {
    const { db, store } = await fixture();
    await expect(store.addWater(2.5, local(2024, 5, 1, 8), 'x')).rejects.toBeInstanceOf(InvalidFieldError);
    expect(await recordRows(db)).toEqual([]);
  });

  it.each([
    [
      'an ordinary day',
      local(2024, 5, 1, 12),
      [
        ['local midnight', local(2024, 5, 1), true],
        ['23:59:59.500', local(2024, 5, 1, 23, 59, 59, 500), true],
        ['the last millisecond', local(2024, 5, 1, 23, 59, 59, 999), true],
        ['the next midnight', local(2024, 5, 2), false],
        ["yesterday's last millisecond", local(2024, 4, 30, 23, 59, 59, 999), false],
      ],
    ],
    [
      'the day clocks go forward in New York',
      local(2024, 3, 10, 12),
      [
        ['the start of the day', local(2024, 3, 10), true],
        ['23:30', local(2024, 3, 10, 23, 30), true],
        ['00:30 the next day', local(2024, 3, 11, 0, 30), false],
      ],
    ],
    [
      'the day clocks go back in New York',
      local(2024, 11, 3, 12),
      [
        ['01:30', local(2024, 11, 3, 1, 30), true],
        ['23:30', local(2024, 11, 3, 23, 30), true],
        ['the next midnight', local(2024, 11, 4), false],
      ],
    ],
    [
      'a clock that reads exactly midnight',
      local(2024, 5, 1),
      [
        ['that midnight', local(2024, 5, 1), true],
        ['a millisecond before', local(2024, 4, 30, 23, 59, 59, 999), false],
      ],
    ],
  ] as const)("lists today's drinks on %s, newest first", async (_label, now, drinks) => {
    const { store } = await fixture(now);
    for (const [index, [name, drinkAt]] of drinks.entries()) await store.addWater(100 + index, drinkAt, name);
    const expected = drinks
      .filter(([, , today]) => today)
      .sort(([, a], [, b]) => b.getTime() - a.getTime())
      .map(([name]) => name);
    expect(ids(await store.getTodayRecords())).toEqual(expected);
  });

  it('takes today from the whole milliseconds of a microsecond clock, never rounding up', async () => {
    const { store, clock } = await fixture();
    clock.micros = local(2024, 5, 2).getTime() * 1000 - 1;
    await store.addWater(100, local(2024, 5, 1, 23, 59, 59, 999), 'late');
    await store.addWater(100, local(2024, 5, 2), 'tomorrow');
    expect(ids(await store.getTodayRecords())).toEqual(['late']);
  });

  it('follows its clock from one day to the next and back', async () => {
    const { store, clock } = await fixture(local(2024, 5, 1, 23, 59, 59, 999));
    await store.addWater(100, local(2024, 5, 1, 23, 59, 59, 999), 'first day');
    await store.addWater(100, local(2024, 5, 2), 'second day');
    expect(ids(await store.getTodayRecords())).toEqual(['first day']);
    clock.micros = local(2024, 5, 2).getTime() * 1000;
    expect(ids(await store.getTodayRecords())).toEqual(['second day']);
    clock.micros = local(2024, 5, 1, 12).getTime() * 1000;
    expect(ids(await store.getTodayRecords())).toEqual(['first day']);
  });

  it('lists every drink of the account, newest first', async () => {
    const { store } = await fixture();
    await store.addWater(100, local(2024, 4, 2, 9), 'b');
    await store.addWater(100, local(2024, 5, 3, 9), 'c');
    await store.addWater(100, local(2023, 1, 1, 9), 'a');
    expect(ids(await store.getAllRecords())).toEqual(['c', 'b', 'a']);
  });

  it.each([
    ['an ordinary week', local(2024, 5, 10, 9)],
    ['a week that began on the day clocks went forward', local(2024, 3, 16, 0, 30)],
    ['a week that reaches back across the day clocks went back', local(2024, 11, 8, 23, 30)],
    ['the day clocks go forward', local(2024, 3, 10, 12)],
    ['the day clocks go back, late', local(2024, 11, 3, 23, 30)],
  ])('totals today and the six days before, in date order, over %s', async (_label, now) => {
    const { store } = await fixture(now);
    await store.addWater(100, shiftDays(now, -7, 23, 59, 59, 999), 'before-window');
    await store.addWater(200, shiftDays(now, -6), 'first-day-midnight');
    await store.addWater(300, shiftDays(now, -6, 12), 'first-day-noon');
    await store.addWater(400, shiftDays(now, 0, 0, 0, 0, 1), 'today');
    await store.addWater(50, shiftDays(now, 1, 12), 'tomorrow');
    expect([...(await store.getDailyTotals()).entries()]).toEqual([
      [dayKey(shiftDays(now, -6)), 500],
      [dayKey(now), 400],
      [dayKey(shiftDays(now, 1)), 50],
    ]);
  });

  it('files a drink under its local date on either side of a clock change', async () => {
    const { store } = await fixture(local(2024, 3, 12, 10));
    await store.addWater(100, local(2024, 3, 10, 0, 30), 'early');
    await store.addWater(200, local(2024, 3, 10, 23, 30), 'late');
    await store.addWater(300, local(2024, 3, 11, 0, 30), 'next');
    expect([...(await store.getDailyTotals()).entries()]).toEqual([
      ['2024-03-10', 300],
      ['2024-03-11', 300],
    ]);
  });

  it("never lists, totals or deletes another account's rows, nor rows from before accounts", async () => {
    const { db, store, storeFor } = await fixture();
    const drinkAt = local(2024, 5, 1, 9);
    await storeFor('other', 'u1').addWater(100, drinkAt, 'other-account');
    await storeFor('acc', 'u2').addWater(100, drinkAt, 'other-user');
    await db.execute('INSERT INTO water_records VALUES (?, NULL, NULL, 100, ?, NULL, ?, ?)', [
      'legacy',
      drinkAt.getTime(),
      drinkAt.getTime(),
      drinkAt.getTime(),
    ]);
    await store.addWater(250, drinkAt, 'mine');

    expect(ids(await store.getTodayRecords())).toEqual(['mine']);
    expect(ids(await store.getAllRecords())).toEqual(['mine']);
    expect(await store.getDailyTotals()).toEqual(new Map([['2024-05-01', 250]]));
    for (const id of ['other-account', 'other-user', 'legacy']) await store.deleteRecord(id);
    expect(await db.rawQuery('SELECT id FROM water_records ORDER BY id')).toEqual([
      { id: 'legacy' },
      { id: 'mine' },
      { id: 'other-account' },
      { id: 'other-user' },
    ]);
  });

  it('deletes its own drink, and takes an unknown id calmly', async () => {
    const { store } = await fixture();
    await store.addWater(100, local(2024, 5, 1, 9), 'a');
    await store.addWater(100, local(2024, 5, 1, 10), 'b');
    await store.deleteRecord('a');
    await store.deleteRecord('never-there');
    expect(ids(await store.getAllRecords())).toEqual(['b']);
  });

  it.each([
    ['an id that is NULL', "NULL, 'acc', 'u1', 100, 1714550000000", 'id'],
    ['an id that is a blob', "X'01', 'acc', 'u1', 100, 1714550000000", 'id'],
    ['a fractional amount', "'r', 'acc', 'u1', 2.5, 1714550000000", 'amount'],
    ['an amount in words', "'r', 'acc', 'u1', 'lots', 1714550000000", 'amount'],
    ['a fractional time', "'r', 'acc', 'u1', 100, 1714550000000.5", 'timestamp'],
  ])('fails the read of a row with %s, naming the column', async (_label, values, column) => {
    const { db, store } = await fixture();
    await db.execute(
      `INSERT INTO water_records (id, account_id, uid, amount, timestamp, created_at, updated_at) VALUES (${values}, 0, 0)`,
    );
    const failure = await store.getAllRecords().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(CorruptRowError);
    expect(failure).toMatchObject({ code: 'CORRUPT_ROW', table: 'water_records', column });
  });

  it('fails the totals when a stored amount is fractional', async () => {
    const { db, store } = await fixture();
    const at = local(2024, 5, 1, 9).getTime();
    await db.execute("INSERT INTO water_records VALUES ('r', 'acc', 'u1', 2.5, ?, NULL, ?, ?)", [at, at, at]);
    await expect(store.getDailyTotals()).rejects.toMatchObject({ name: 'CorruptRowError', column: 'total' });
  });
});

describe('WaterDatasource remote pages', () => {
  const item = (fields: ConstructorParameters<typeof WaterRecordItemVo>[0]): WaterRecordItemVo =>
    new WaterRecordItemVo({ id: 7, source: 1, recordDate: '2024-05-01', createTime: '2024-05-01 08:00:00', ...fields });
  const time = local(2024, 5, 1, 8).getTime();

  it.each([
    ['infoId', item({ amountMl: 100, recordTime: time })],
    ['amountMl', item({ infoId: 'x', recordTime: time })],
    ['recordTime', item({ infoId: 'x', amountMl: 100 })],
  ])('skips an item without %s and stores the rest', async (_label, incomplete) => {
    const { store } = await fixture();
    await store.upsertRemoteRecords([incomplete, item({ infoId: 'kept', amountMl: 100, recordTime: time })]);
    expect(ids(await store.getAllRecords())).toEqual(['kept']);
  });

  it('stores exactly the row columns, the server-only members left out', async () => {
    const { db, store } = await fixture();
    await store.upsertRemoteRecords([item({ infoId: 'r1', uid: 'u1', amountMl: 300, recordTime: time })]);
    expect(await recordRows(db)).toEqual([
      {
        id: 'r1',
        account_id: 'acc',
        uid: 'u1',
        amount: 300,
        timestamp: time,
        note: null,
        created_at: time,
        updated_at: time,
      },
    ]);
  });

  it("replaces a local row with the same id, and files an item without uid under the store's user", async () => {
    const { store } = await fixture();
    await store.addWater(200, local(2024, 5, 1, 7), 'shared');
    await store.upsertRemoteRecords([item({ infoId: 'shared', amountMl: 450, recordTime: time })]);
    const records = await store.getAllRecords();
    expect(records.map((record) => record.toString())).toEqual([
      new WaterRecord({ id: 'shared', ml: 450, drinkAt: new Date(time) }).toString(),
    ]);
  });

  it("files an item of another user under that user, always in the store's account", async () => {
    const { db, store, storeFor } = await fixture();
    await store.upsertRemoteRecords([item({ infoId: 'theirs', uid: 'u2', amountMl: 100, recordTime: time })]);
    expect(await store.getAllRecords()).toEqual([]);
    expect(ids(await storeFor('acc', 'u2').getAllRecords())).toEqual(['theirs']);
    expect(await db.rawQuery('SELECT account_id, uid FROM water_records')).toEqual([{ account_id: 'acc', uid: 'u2' }]);
  });

  it.each([
    ['another account', 'other-acc', 'u1'],
    ['another user of the account', 'acc', 'u9'],
  ])("never moves a row of %s that holds the item's identifier", async (_label, accountId, uid) => {
    const { db, store, storeFor } = await fixture();
    await storeFor(accountId, uid).addWater(50, local(2024, 5, 1, 7), 'u9_1');
    await store.upsertRemoteRecords([
      item({ infoId: 'u9_1', uid: 'u1', amountMl: 999, recordTime: time }),
      item({ infoId: 'mine', uid: 'u1', amountMl: 100, recordTime: time }),
    ]);
    expect(await db.rawQuery('SELECT id, account_id, uid, amount FROM water_records ORDER BY id')).toEqual([
      { id: 'mine', account_id: 'acc', uid: 'u1', amount: 100 },
      { id: 'u9_1', account_id: accountId, uid, amount: 50 },
    ]);
  });

  it('never stores a drink deleted on this device again, until it is restored', async () => {
    const { store, storeFor } = await fixture();
    const server = { accountId: 'acc', uid: 'u1' };
    await store.addWater(200, local(2024, 5, 1, 7), 'gone');
    await storeFor('other-acc', 'u1').deleteRecordAwaitingServer('other', server);
    await store.deleteRecordAwaitingServer('gone', server);

    await store.upsertRemoteRecords([
      item({ infoId: 'gone', amountMl: 200, recordTime: time }),
      item({ infoId: 'other', amountMl: 300, recordTime: time }),
    ]);
    expect(ids(await store.getAllRecords())).toEqual(['other']);
    expect((await store.drinkOutbox.pendingServerWrites(server, 0)).map((write) => [write.id, write.kind])).toEqual([
      ['gone', 'delete'],
    ]);

    await store.restoreRecord(200, local(2024, 5, 1, 7), 'gone');
    await store.upsertRemoteRecords([item({ infoId: 'gone', amountMl: 250, recordTime: time })]);
    expect((await store.getAllRecords()).map((record) => `${record.id} ${record.ml}`).sort()).toEqual([
      'gone 250',
      'other 300',
    ]);
    expect(await store.drinkOutbox.pendingServerWrites(server, 0)).toEqual([]);
  });

  it('stores a page longer than one statement takes, skipping deleted drinks, the later of two rows winning', async () => {
    const { store } = await fixture();
    await store.addWater(100, local(2024, 5, 1, 7), 'gone');
    await store.deleteRecordAwaitingServer('gone', { accountId: 'acc', uid: 'u1' });
    const page = Array.from({ length: 250 }, (_, n) => item({ infoId: `r${n}`, amountMl: 100 + n, recordTime: time }));
    page.splice(20, 0, item({ infoId: 'r10', amountMl: 10, recordTime: time }));
    page.splice(150, 0, item({ infoId: 'gone', amountMl: 1, recordTime: time }));
    page.push(item({ infoId: 'r3', amountMl: 3, recordTime: time }));

    await store.upsertRemoteRecords(page);

    const amounts = new Map((await store.getAllRecords()).map((record) => [record.id, record.ml]));
    expect(amounts.size).toBe(250);
    expect([amounts.get('r10'), amounts.get('r3'), amounts.get('r249'), amounts.has('gone')]).toEqual([
      10,
      3,
      349,
      false,
    ]);
  });

  it('commits an empty page without complaint', async () => {
    const { db, store } = await fixture();
    await store.upsertRemoteRecords([]);
    expect(await recordRows(db)).toEqual([]);
  });

  it('writes none of a page whose batch fails part-way, and keeps the rows it would have replaced', async () => {
    const { db, store } = await fixture();
    await store.addWater(200, local(2024, 5, 1, 7), 'first');
    await db.execute(
      "CREATE TRIGGER refuse_666 BEFORE INSERT ON water_records WHEN NEW.amount = 666 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const before = await recordRows(db);
    await expect(
      store.upsertRemoteRecords([
        item({ infoId: 'first', amountMl: 999, recordTime: time }),
        item({ infoId: 'bad', amountMl: 666, recordTime: time }),
        item({ infoId: 'last', amountMl: 100, recordTime: time }),
      ]),
    ).rejects.toThrow(/refused/);
    expect(await recordRows(db)).toEqual(before);
  });
});

describe('WaterDatasource setting', () => {
  const settingRows = (db: SqliteDatabase): Promise<unknown[]> =>
    db.rawQuery('SELECT * FROM water_settings ORDER BY id');

  it('writes one default row on the first read of a new account, and reads it afterwards', async () => {
    const now = local(2024, 5, 1, 12);
    const { db, store, clock } = await fixture(now);
    expect((await store.getWaterSetting()).equals(WaterSetting.defaultSetting)).toBe(true);
    expect(await settingRows(db)).toEqual([
      { id: now.getTime(), account_id: 'acc', uid: 'u1', water_cpu: 200, water_target: 2000 },
    ]);

    await db.execute('UPDATE water_settings SET water_cpu = 300, water_target = 2500');
    clock.micros += 5_000_000;
    expect((await store.getWaterSetting()).toString()).toBe('WaterSetting(waterCpu: 300, waterTarget: 2500)');
    expect(await settingRows(db)).toHaveLength(1);
  });

  /** `db` with its settings inserts held (each still goes to the engine at once, in its turn) or refused. */
  function settingInserts(db: SqliteDatabase, outcome: 'held' | 'refused') {
    const released = deferred<void>();
    const refusal = new SqliteError('SQLITE_IOERR', 10, 'disk I/O error');
    const held = new Proxy(db, {
      get(target, name) {
        if (name !== 'insert') return Reflect.get(target, name) as unknown;
        return async (table: string, values: Row) => {
          if (table !== 'water_settings') return target.insert(table, values);
          if (outcome === 'refused') throw refusal;
          const written = target.insert(table, values);
          await released.promise;
          return written;
        };
      },
    });
    return { held, release: () => released.resolve(), refusal };
  }

  it('answers a new account with the default at once; later writes and reads see its row', async () => {
    const now = local(2024, 5, 1, 12);
    const { db } = await fixture(now);
    const { held, release } = settingInserts(db, 'held');
    // A clock that moves, so that a second default row would not collide with the first.
    let micros = now.getTime() * 1000;
    const store = new WaterDatasource(held, 'acc', 'u1', { nowMicros: () => (micros += 1000) });

    const [first, second] = await Promise.all([store.getWaterSetting(), store.getWaterSetting()]);
    expect(first.equals(WaterSetting.defaultSetting) && second.equals(WaterSetting.defaultSetting)).toBe(true);
    await store.updateWaterSetting(new WaterSetting({ waterCpu: 250, waterTarget: 1800 }));
    expect((await store.getWaterSetting()).toString()).toBe('WaterSetting(waterCpu: 250, waterTarget: 1800)');
    expect(await settingRows(db)).toEqual([
      { id: expect.any(Number), account_id: 'acc', uid: 'u1', water_cpu: 250, water_target: 1800 },
    ]);
    release();
  });

  it('logs a default row that could not be written, keeps nothing, and writes it at the next read', async () => {
    const now = local(2024, 5, 1, 12);
    const { db } = await fixture(now);
    const { held, refusal } = settingInserts(db, 'refused');
    const logged = vi.spyOn(logger, 'e').mockImplementation(() => undefined);
    try {
      const refusing = new WaterDatasource(held, 'acc', 'u1', { nowMicros: () => now.getTime() * 1000 });
      expect((await refusing.getWaterSetting()).equals(WaterSetting.defaultSetting)).toBe(true);
      await vi.waitFor(() => expect(logged).toHaveBeenCalledWith(expect.any(String), refusal, refusal.stack));
      expect(await settingRows(db)).toEqual([]);
    } finally {
      logged.mockRestore();
    }
    const store = new WaterDatasource(db, 'acc', 'u1', { nowMicros: () => now.getTime() * 1000 });
    expect((await store.getWaterSetting()).equals(WaterSetting.defaultSetting)).toBe(true);
    expect(await settingRows(db)).toHaveLength(1);
  });

  it('inserts a row when the account has none', async () => {
    const now = local(2024, 5, 1, 12);
    const { db, store } = await fixture(now);
    await store.updateWaterSetting(new WaterSetting({ waterCpu: 250, waterTarget: 1800 }));
    expect(await settingRows(db)).toEqual([
      { id: now.getTime(), account_id: 'acc', uid: 'u1', water_cpu: 250, water_target: 1800 },
    ]);
  });

  it('rewrites every row of the account, inserts nothing and leaves other accounts alone', async () => {
    const { db, store } = await fixture();
    await db.execute(
      "INSERT INTO water_settings VALUES (1, 'acc', 'u1', 200, 2000), (2, 'acc', 'u1', 150, 1500), (3, 'acc', 'u2', 100, 1000)",
    );
    await store.updateWaterSetting(new WaterSetting({ waterCpu: 330, waterTarget: 3300 }));
    expect(await settingRows(db)).toEqual([
      { id: 1, account_id: 'acc', uid: 'u1', water_cpu: 330, water_target: 3300 },
      { id: 2, account_id: 'acc', uid: 'u1', water_cpu: 330, water_target: 3300 },
      { id: 3, account_id: 'acc', uid: 'u2', water_cpu: 100, water_target: 1000 },
    ]);
  });

  it('puts back a missing settings table, yielding and storing the default', async () => {
    const now = local(2024, 5, 1, 12);
    const { db, store } = await fixture(now);
    await db.execute('DROP TABLE water_settings');
    expect((await store.getWaterSetting()).equals(WaterSetting.defaultSetting)).toBe(true);
    expect(await settingRows(db)).toEqual([
      { id: now.getTime(), account_id: 'acc', uid: 'u1', water_cpu: 200, water_target: 2000 },
    ]);
    await store.updateWaterSetting(new WaterSetting({ waterCpu: 1, waterTarget: 2 }));
    expect((await store.getWaterSetting()).toString()).toBe('WaterSetting(waterCpu: 1, waterTarget: 2)');
  });

  it('fails the read of a settings table that lost a column, and leaves the table as it is', async () => {
    const { db, store } = await fixture();
    await db.execute('ALTER TABLE water_settings DROP COLUMN water_target');
    await expect(store.getWaterSetting()).rejects.toMatchObject({ name: 'SqliteError' });
    expect(await db.rawQuery("SELECT name FROM pragma_table_info('water_settings') ORDER BY cid")).toHaveLength(4);
    expect(await settingRows(db)).toEqual([]);
  });

  it('fails the read of a setting stored as text, naming the column', async () => {
    const { db, store } = await fixture();
    await db.execute("INSERT INTO water_settings VALUES (1, 'acc', 'u1', 'big', 2000)");
    await expect(store.getWaterSetting()).rejects.toMatchObject({
      name: 'CorruptRowError',
      table: 'water_settings',
      column: 'water_cpu',
    });
  });
});

describe('WaterDatasource.forAccount', () => {
  it.each([
    ['both identifiers empty', { accountId: '', uid: '' }, 'default_account', 'default_user'],
    ['an empty account', { accountId: '', uid: 'u1' }, 'default_account', 'u1'],
    ['an empty user', { accountId: 'a1', uid: '' }, 'a1', 'default_user'],
    ['both given', { accountId: 'a1', uid: 'u1' }, 'a1', 'u1'],
  ])('files rows of an account with %s', async (_label, account, accountId, uid) => {
    const { db } = await fixture();
    const store = WaterDatasource.forAccount(db, account, { nowMicros: () => 1 });
    await store.addWater(100, local(2024, 5, 1, 9), 'r');
    await store.getWaterSetting();
    expect(await db.rawQuery('SELECT account_id, uid FROM water_records')).toEqual([{ account_id: accountId, uid }]);
    expect(await db.rawQuery('SELECT account_id, uid FROM water_settings')).toEqual([{ account_id: accountId, uid }]);
  });
});

describe('WaterDatasource query plans', () => {
  /** The store over a connection that keeps the text and arguments of every query it is asked. */
  async function recordingStore(): Promise<{ db: SqliteDatabase; store: WaterDatasource; asked: Asked[] }> {
    const { db } = await fixture();
    const asked: Asked[] = [];
    const recording = new Proxy(db, {
      get(target, name) {
        if (name === 'rawQueryRows') {
          return (sql: string, args: SqlValue[] = []) => {
            asked.push({ sql, args });
            return target.rawQueryRows(sql, args);
          };
        }
        const value: unknown = Reflect.get(target, name, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    return { db, store: new WaterDatasource(recording, 'acc', 'u1', { nowMicros: () => Date.now() * 1000 }), asked };
  }

  interface Asked {
    readonly sql: string;
    readonly args: SqlValue[];
  }

  it.each<{ read: string; run: (store: WaterDatasource) => Promise<unknown>; sorts: string[] }>([
    { read: "today's drinks", run: (store) => store.getTodayRecords(), sorts: [] },
    { read: 'every drink', run: (store) => store.getAllRecords(), sorts: [] },
    // Days are grouped by a computed date, which no index orders; the search itself still reads the index.
    { read: 'the seven-day totals', run: (store) => store.getDailyTotals(), sorts: ['USE TEMP B-TREE FOR GROUP BY'] },
  ])('reads $read through the account and time index', async ({ run, sorts }) => {
    const { db, store, asked } = await recordingStore();
    await run(store);
    const [query] = asked;
    if (query === undefined) throw new Error('the store asked nothing');
    const plan = await db.rawQueryRows(`EXPLAIN QUERY PLAN ${query.sql}`, query.args);
    const steps = plan.values.filter((_, at) => plan.columns[at % plan.columns.length] === 'detail');
    expect(steps.filter((step) => String(step).startsWith('SEARCH'))).toEqual([
      expect.stringMatching(
        /^SEARCH water_records USING INDEX idx_water_records_account_uid_timestamp \(account_id=\? AND uid=\?/,
      ),
    ]);
    expect(steps.filter((step) => String(step).includes('TEMP B-TREE'))).toEqual(sorts);
  });
});
