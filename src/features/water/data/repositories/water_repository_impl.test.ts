import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearFault,
  listDevRecords,
  listDevRequests,
  seedRecords,
  setFault,
} from '../../../../../devserver/dev_client';
import type { FaultSwitch } from '../../../../../devserver/faults';
import { authStateNotifierProvider } from '../../../../core/auth/auth_provider';
import { DatabaseHelper } from '../../../../core/database/database_helper';
import { ApiConfig } from '../../../../core/network/api_config';
import { setUpDevServer } from '../../../../testing/dev_server_fixture';
import { headerValues, replyJson, setUpLocalServers } from '../../../../testing/local_server';
import type { ReceivedRequest } from '../../../../testing/local_server';
import { waitUntil } from '../../../../testing/promises';
import { DatabaseClosedError, InProcessSqliteFactory, createTestSqliteFactory } from '../../../../platform/sqlite';
import { WaterSetting } from '../../domain/entities/water_setting';
import type { AddedDrink } from '../../domain/repositories/water_repository';
import { closedPortUrl, createWaterFixture, errorEntries } from '../../../../testing/water_fixture';
import type { AccountMap, WaterFixture } from '../../../../testing/water_fixture';
import { WaterDatasource } from '../datasources/water_datasource';
import { MonotonicMicrosClock } from './monotonic_micros_clock';
import { REFUSED_WRITE_RETRY_MS, SERVER_WRITE_RETRY_BASE_MS, WaterRepositoryImpl } from './water_repository_impl';
import type { WaterRepositoryOptions } from './water_repository_impl';

const ADD_FAILED = '新增喝水记录同步服务端失败';
const DELETE_FAILED = '删除喝水记录同步服务端失败，本地删除已保留';
const DOWNLOAD_FAILED = '同步服务端喝水记录失败';
const REFRESH_FAILED = '后台同步服务端饮水配置失败，继续使用本地配置';
const SAVE_FAILED = '保存服务端饮水配置失败，本地配置已保留';

const PAGE_PATH = '/app/water/record/page';

/** A local wall-clock time plus some microseconds; the suite runs in two time zones. */
const localMicros = (
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
  us: number,
): number => new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

const localAccount = { accountId: 'acc-local', uid: 'u-local', accessToken: 'access', token: 'refresh' } as const;

const server = setUpDevServer();
const startLocal = setUpLocalServers();
let fixture: WaterFixture | undefined;

afterEach(async () => {
  fixture?.close();
  fixture = undefined;
});

interface Opened {
  readonly fixture: WaterFixture;
  readonly repository: WaterRepositoryImpl;
  readonly datasource: WaterDatasource;
  /** The reading of the clock the repository and its store share, in microseconds. */
  readonly clock: { micros: number };
}

async function open(
  account: AccountMap & { accountId: string; uid: string },
  serverUrl: string,
  micros = localMicros(2024, 5, 1, 8, 30, 0, 0, 0),
  options: WaterRepositoryOptions = {},
): Promise<Opened> {
  fixture = await createWaterFixture({ account, serverUrl });
  const clock = { micros };
  const datasource = WaterDatasource.forAccount(fixture.db, account, { nowMicros: () => clock.micros });
  const repository = new WaterRepositoryImpl(datasource, fixture.api, account.accountId, account.uid, {
    clock: new MonotonicMicrosClock(() => clock.micros),
    nowMillis: () => Math.trunc(clock.micros / 1000),
    ...options,
  });
  return { fixture, repository, datasource, clock };
}

/** Waits for the add's server answer too, as a caller that needs the server's outcome would. */
async function answered(adding: Promise<AddedDrink> | undefined): Promise<void> {
  await (
    await adding
  )?.serverAnswered;
}

/** What the development server holds for the account: identifier and amount, by identifier. */

async function serverDrinks(accountId: string): Promise<string[]> {
  const { rows } = await listDevRecords(server.url, accountId);
  return rows.map((row) => `${row.infoId ?? '?'} ${row.amountMl ?? '?'}`).sort();
}

async function localDrinks(datasource: WaterDatasource): Promise<string[]> {
  return (await datasource.getAllRecords()).map((record) => `${record.id} ${record.ml}`).sort();
}

async function addsSent(accountId: string): Promise<string[]> {
  const entries = await listDevRequests(server.url, accountId);
  return entries
    .filter((entry) => entry.method === 'POST' && entry.path === '/app/water/record')
    .map((entry) => String(entry.status));
}

async function signIn(): Promise<{ accountId: string; uid: string } & AccountMap> {
  return { ...(await server.signInFreshAccount('repository')) };
}

async function pagesAsked(accountId: string): Promise<string[]> {
  const entries = await listDevRequests(server.url, accountId);
  return entries.filter((entry) => entry.path === PAGE_PATH).map((entry) => entry.query['pageNum'] ?? '?');
}

function pageNumOf(request: ReceivedRequest): number {
  return Number(new URL(request.url, 'http://local').searchParams.get('pageNum'));
}

/** Server drinks numbered from..to-1, as the page endpoint lists them. */
function serverRows(from: number, to: number): object[] {
  return Array.from({ length: Math.max(0, to - from) }, (_, index) => ({
    uid: localAccount.uid,
    infoId: `remote_${from + index}`,
    amountMl: 100,
    recordTime: 1_714_550_400_000 + from + index,
  }));
}

function replyPage(response: ServerResponse, page: object): void {
  replyJson(response, 200, { code: 200, msg: 'ok', data: page, isSuccess: true });
}

describe('adding a drink', () => {
  const failingServers: [string, (accountId: string) => Promise<string>][] = [
    ['the server is unreachable', () => closedPortUrl()],
    ...(
      [
        ['the server answers 500', { status: 500 }],
        ['the server drops the connection', { dropConnection: true }],
        ['the reply is not an envelope', { status: 200, malformedBody: 'html' }],
      ] as const
    ).map(([label, fault]): [string, (accountId: string) => Promise<string>] => [
      label,
      async (accountId) => {
        const faultSwitch: FaultSwitch = { accountId, paths: ['/app/water/record'], ...fault };
        await setFault(server.url, faultSwitch);
        return server.url;
      },
    ]),
  ];

  it.each(failingServers)('stores and lists the drink when %s, and logs the failure', async (_label, serverFor) => {
    const account = await signIn();
    const { repository, clock, fixture } = await open(account, await serverFor(account.accountId));

    await answered(repository.addWater(250));

    const records = await repository.getTodayRecords();
    expect(records.map((record) => [record.id, record.ml, record.drinkAtMillis])).toEqual([
      [`${account.uid}_${clock.micros}`, 250, Math.trunc(clock.micros / 1000)],
    ]);
    const failures = errorEntries(await fixture.logEntries(), ADD_FAILED);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/\nError: .+/);
  });

  it.each([
    ['just after local midnight', localMicros(2024, 5, 1, 0, 0, 0, 0, 999), '2024-05-01'],
    ['just before local midnight', localMicros(2024, 4, 30, 23, 59, 59, 999, 999), '2024-04-30'],
  ])('sends and stores one drink %s under one identifier, time and local date', async (_label, micros, recordDate) => {
    const account = await signIn();
    const { repository, fixture } = await open(account, server.url, micros);
    const millis = Math.trunc(micros / 1000);

    await answered(repository.addWater(300));

    const { rows } = await listDevRecords(server.url, account.accountId);
    expect(
      rows.map(({ uid, infoId, amountMl, source, recordTime, recordDate: date }) => ({
        uid,
        infoId,
        amountMl,
        source,
        recordTime,
        date,
      })),
    ).toEqual([
      {
        uid: account.uid,
        infoId: `${account.uid}_${micros}`,
        amountMl: 300,
        source: 1,
        recordTime: millis,
        date: recordDate,
      },
    ]);
    const stored = await repository.getAllRecords();
    expect(stored.map((record) => [record.id, record.ml, record.drinkAtMillis])).toEqual([
      [`${account.uid}_${micros}`, 300, millis],
    ]);
    expect(errorEntries(await fixture.logEntries(), ADD_FAILED)).toEqual([]);
  });

  it.each([
    ['an account', localAccount, `${localAccount.uid}_`, { accountId: localAccount.accountId, uid: localAccount.uid }],
    [
      'empty identifiers',
      { accountId: '', uid: '', accessToken: 'access', token: 'refresh' },
      '_',
      { accountId: 'default_account', uid: 'default_user' },
    ],
  ] as const)(
    'with %s, stores the row with its add before asking the server as the host said, and the add goes once answered',
    async (_label, account, idPrefix, storedUnder) => {
      const answers: (() => void)[] = [];
      const server = await startLocal((_request, response) => {
        answers.push(() => replyJson(response, 200, { code: 200, msg: 'ok', data: null, isSuccess: true }));
      });
      const { repository, clock, fixture } = await open(account, server.url);
      const waiting = () => fixture.db.rawQuery('SELECT record_id, kind FROM water_pending_server_writes');

      const added = await repository.addWater(200);
      await waitUntil(() => server.requests.length === 1, 'the drink to reach the server');
      const id = `${idPrefix}${clock.micros}`;
      expect((await repository.getAllRecords()).map((record) => record.id)).toEqual([id]);
      expect(await waiting()).toEqual([{ record_id: id, kind: 'add' }]);
      expect([added.record.id, added.today.map((record) => record.id), [...added.dailyTotals.values()]]).toEqual([
        id,
        [id],
        [200],
      ]);
      answers[0]?.();
      await added.serverAnswered;
      expect(await waiting()).toEqual([]);

      const [request] = server.requests;
      expect(request?.url).toBe('/app/water/record');
      expect(headerValues(request as ReceivedRequest, 'accountId')).toEqual([account.accountId]);
      const millis = Math.trunc(clock.micros / 1000);
      expect(Object.entries(JSON.parse(request?.body ?? '') as object)).toEqual([
        ['uid', account.uid],
        ['infoId', `${idPrefix}${clock.micros}`],
        ['amountMl', 200],
        ['source', 1],
        ['recordTime', millis],
        ['recordDate', '2024-05-01'],
      ]);
      const filed = new WaterDatasource(fixture.db, storedUnder.accountId, storedUnder.uid);
      expect((await filed.getAllRecords()).map((record) => record.id)).toEqual([`${idPrefix}${clock.micros}`]);
    },
  );

  it('sends a tap’s add once, also when a round of waiting writes starts while it is on its way', async () => {
    let held: (() => void) | undefined;
    const local = await startLocal((request, response) => {
      const reply = () => replyJson(response, 200, { code: 200, msg: 'ok', data: null, isSuccess: true });
      if (request.method === 'POST' && held === undefined) held = reply;
      else reply();
    });
    const { repository, fixture } = await open(localAccount, local.url);

    const added = await repository.addWater(200);
    await waitUntil(() => held !== undefined, 'the add to reach the server');
    // The page comes back online: every waiting write goes, whatever its back-off.
    const round = repository.flushPendingServerWrites({ ignoreBackOff: true });
    held?.();
    await Promise.all([added.serverAnswered, round]);

    expect(local.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
    expect(await fixture.db.rawQuery('SELECT record_id FROM water_pending_server_writes')).toEqual([]);
  });

  it('gives drinks of one microsecond distinct identifiers, also from two repositories of one user', async () => {
    const { datasource, clock, fixture } = await open(localAccount, await closedPortUrl());
    const shared = new MonotonicMicrosClock(() => clock.micros);
    const [first, second] = [0, 1].map(
      () =>
        new WaterRepositoryImpl(datasource, fixture.api, localAccount.accountId, localAccount.uid, { clock: shared }),
    );

    await Promise.all([first?.addWater(100), second?.addWater(200), first?.addWater(300)].map(answered));

    const stored = (await datasource.getAllRecords()).map((record) => [record.id, record.ml]);
    expect(stored.sort()).toEqual([
      [`${localAccount.uid}_${clock.micros}`, 100],
      [`${localAccount.uid}_${clock.micros + 1}`, 200],
      [`${localAccount.uid}_${clock.micros + 2}`, 300],
    ]);
  });

  it('files a drink logged after the device clock was set back at the wall time, under a fresh identifier', async () => {
    const { repository, datasource, clock } = await open(localAccount, await closedPortUrl());
    const before = clock.micros;
    await answered(repository.addWater(100));
    clock.micros = before - 3 * 3600 * 1_000_000;

    await answered(repository.addWater(200));

    expect((await datasource.getAllRecords()).map((record) => [record.id, record.ml, record.drinkAtMillis])).toEqual([
      [`${localAccount.uid}_${before}`, 100, before / 1000],
      [`${localAccount.uid}_${before + 1}`, 200, clock.micros / 1000],
    ]);
  });

  it('shares one clock between the repositories of the process', async () => {
    const { datasource, fixture } = await open(localAccount, await closedPortUrl());
    const repositories = [0, 1].map(
      () => new WaterRepositoryImpl(datasource, fixture.api, localAccount.accountId, localAccount.uid),
    );

    await Promise.all(
      Array.from({ length: 20 }, (_, index) => answered(repositories[index % 2]?.addWater(100 + index))),
    );

    expect(new Set((await datasource.getAllRecords()).map((record) => record.id)).size).toBe(20);
  });

  it('stores the drink once no server address has come within the time-out, while other requests wait on', async () => {
    const local = await startLocal((_request, response) =>
      replyJson(response, 200, { code: 200, msg: 'ok', data: null, isSuccess: true }),
    );
    fixture = await createWaterFixture({ account: localAccount, serverUrl: '', timeoutMs: 50 });
    const datasource = WaterDatasource.forAccount(fixture.db, localAccount);
    const repository = new WaterRepositoryImpl(datasource, fixture.api, localAccount.accountId, localAccount.uid);
    const deleting = repository.deleteRecordRemote('older_1');

    await answered(repository.addWater(250));

    expect((await repository.getAllRecords()).map((record) => record.ml)).toEqual([250]);
    expect(errorEntries(await fixture.logEntries(), ADD_FAILED)).toHaveLength(1);
    expect(local.requests).toEqual([]);
    ApiConfig.instance.updateDomain(local.url);
    await deleting;
    expect(local.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'DELETE /app/water/record/older_1',
    ]);
    // Once the address is there, the drink follows.
    await repository.flushPendingServerWrites({ ignoreBackOff: true });
    expect(local.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'DELETE /app/water/record/older_1',
      'POST /app/water/record',
    ]);
    expect(JSON.parse(local.requests[1]?.body ?? '{}')).toMatchObject({ amountMl: 250 });
  });

  it('lets a local store error through and never asks the server for a drink it could not store', async () => {
    const account = await signIn();
    const { repository, fixture } = await open(account, server.url);
    await fixture.db.close();

    await expect(repository.addWater(200)).rejects.toBeInstanceOf(DatabaseClosedError);
    expect((await listDevRecords(server.url, account.accountId)).total).toBe(0);
    await expect(repository.getTodayRecords()).rejects.toBeInstanceOf(DatabaseClosedError);
  });
});

describe('deleting a drink', () => {
  it('deletes locally, then on the server', async () => {
    const account = await signIn();
    const { repository, fixture } = await open(account, server.url);
    await answered(repository.addWater(200));
    const [record] = await repository.getAllRecords();
    const id = record?.id ?? '';

    await repository.deleteRecordLocal(id);
    expect(await repository.getAllRecords()).toEqual([]);
    expect((await listDevRecords(server.url, account.accountId)).total).toBe(1);
    await repository.deleteRecordRemote(id);
    expect((await listDevRecords(server.url, account.accountId)).total).toBe(0);
    expect(errorEntries(await fixture.logEntries(), DELETE_FAILED)).toEqual([]);
  });

  it.each([
    ['answers 500', { status: 500 }],
    ['drops the connection', { dropConnection: true }],
  ] as const)('keeps the local delete and logs it when the server %s', async (_label, fault) => {
    const account = await signIn();
    const { repository, fixture } = await open(account, server.url);
    await answered(repository.addWater(200));
    const [record] = await repository.getAllRecords();
    await setFault(server.url, { accountId: account.accountId, methods: ['DELETE'], ...fault });

    await repository.deleteRecordLocal(record?.id ?? '');
    await expect(repository.deleteRecordRemote(record?.id ?? '')).resolves.toBeUndefined();

    expect(await repository.getAllRecords()).toEqual([]);
    expect((await listDevRecords(server.url, account.accountId)).total).toBe(1);
    expect(errorEntries(await fixture.logEntries(), DELETE_FAILED)).toHaveLength(1);
  });
});

describe('restoring a deleted drink', () => {
  it('writes the same drink back locally and on the server, where it is stored again', async () => {
    const account = await signIn();
    const { repository } = await open(account, server.url);
    await answered(repository.addWater(250));
    const [record] = await repository.getAllRecords();
    if (record === undefined) throw new Error('no drink stored');
    await repository.deleteRecordLocal(record.id);
    await repository.deleteRecordRemote(record.id);

    await repository.restoreRecordLocal(record);
    expect(await repository.getAllRecords()).toEqual([record]);
    await repository.restoreRecordRemote(record);
    const { rows } = await listDevRecords(server.url, account.accountId);
    expect(rows.map((row) => [row.infoId, row.amountMl, row.recordTime])).toEqual([
      [record.id, 250, record.drinkAtMillis],
    ]);
  });

  // The slow request is held by the server; without ordering, the later write would arrive first.
  it.each([
    { label: 'a slow delete, then the restore', slow: 'DELETE', writes: ['delete', 'restore'], held: 1 },
    { label: 'a slow restore, then a second delete', slow: 'POST', writes: ['restore', 'delete'], held: 0 },
  ] as const)('leaves the server as the last write said: $label', async ({ slow, writes, held }) => {
    const account = await signIn();
    const first = await open(account, server.url);
    await answered(first.repository.addWater(300));
    const [record] = await first.repository.getAllRecords();
    if (record === undefined) throw new Error('no drink stored');
    if (writes[0] === 'restore') await first.repository.deleteRecordRemote(record.id);
    // A token refresh builds a new repository between the two writes.
    const second = new WaterRepositoryImpl(first.datasource, first.fixture.api, account.accountId, account.uid);
    await setFault(server.url, { accountId: account.accountId, methods: [slow], latencyMs: 300, times: 1 });

    const send = (repository: WaterRepositoryImpl, write: 'delete' | 'restore'): Promise<void> =>
      write === 'delete' ? repository.deleteRecordRemote(record.id) : repository.restoreRecordRemote(record);
    await Promise.all([send(first.repository, writes[0]), send(second, writes[1])]);

    expect((await listDevRecords(server.url, account.accountId)).total).toBe(held);
  });
});

describe('downloading the server drinks', () => {
  it.each([
    { drinks: 250, pages: ['1', '2', '3'] },
    { drinks: 200, pages: ['1', '2'] },
    { drinks: 100, pages: ['1'] },
    { drinks: 0, pages: ['1'] },
  ])('downloads $drinks drinks with pages $pages and marks the download complete', async ({ drinks, pages }) => {
    const account = await signIn();
    if (drinks > 0) await seedRecords(server.url, { accountId: account.accountId, count: drinks });
    const { repository } = await open(account, server.url);

    await repository.syncRemoteRecords();

    const asked = (await listDevRequests(server.url, account.accountId)).filter((entry) => entry.path === PAGE_PATH);
    expect(asked.map((entry) => entry.query)).toEqual(
      pages.map((pageNum) => ({ pageNum, pageSize: '100', uid: account.uid })),
    );
    expect(asked.every((entry) => entry.status === 200)).toBe(true);
    expect(repository.remoteRecordsSynced).toBe(true);
    expect(await repository.getAllRecords()).toHaveLength(drinks);
  });

  it.each([
    {
      label: 'without a total',
      page: (n: number) => ({ rows: serverRows((n - 1) * 100, n * 100) }),
      asked: [1],
      stored: 100,
    },
    {
      label: 'claiming a page size of 1000',
      page: (n: number) => ({
        total: 150,
        pageNum: n,
        pageSize: 1000,
        rows: serverRows((n - 1) * 100, Math.min(150, n * 100)),
      }),
      asked: [1, 2],
      stored: 150,
    },
    { label: 'without rows', page: () => ({ total: 250 }), asked: [1], stored: 0 },
  ])('follows pages $label by the total alone', async ({ page, asked, stored }) => {
    const local = await startLocal((request, response) => replyPage(response, page(pageNumOf(request))));
    const { repository } = await open(localAccount, local.url);

    await repository.syncRemoteRecords();

    expect(local.requests.map(pageNumOf)).toEqual(asked);
    expect(repository.remoteRecordsSynced).toBe(true);
    expect(await repository.getAllRecords()).toHaveLength(stored);
  });

  it('stops a server that claims a huge total and always has rows at the page ceiling, and logs it', async () => {
    const local = await startLocal((request, response) => {
      const pageNum = pageNumOf(request);
      replyPage(response, { total: 1e15, rows: serverRows((pageNum - 1) * 100, pageNum * 100) });
    });
    const { datasource, fixture } = await open(localAccount, local.url);
    const repository = new WaterRepositoryImpl(datasource, fixture.api, localAccount.accountId, localAccount.uid, {
      maxRemotePages: 3,
    });

    await repository.syncRemoteRecords();
    await repository.syncRemoteRecords();

    expect(local.requests.map(pageNumOf)).toEqual([1, 2, 3]);
    expect(await repository.getAllRecords()).toHaveLength(300);
    expect(errorEntries(await fixture.logEntries(), '同步服务端喝水记录已达页数上限，停止下载')).toHaveLength(1);
  });

  it('refuses a page of huge amounts whose seven-day sum could not be read, and the totals stay readable', async () => {
    const now = new Date(2024, 4, 1, 8, 30).getTime();
    const local = await startLocal((_request, response) =>
      replyPage(response, {
        total: 2,
        rows: [1, 2].map((n) => ({ uid: localAccount.uid, infoId: `huge_${n}`, amountMl: 2 ** 52, recordTime: now })),
      }),
    );
    const { repository, fixture } = await open(localAccount, local.url, now * 1000);
    await answered(repository.addWater(250));

    await repository.syncRemoteRecords();

    expect(repository.remoteRecordsSynced).toBe(false);
    expect(errorEntries(await fixture.logEntries(), DOWNLOAD_FAILED)).toHaveLength(1);
    expect([...(await repository.getDailyTotals()).values()]).toEqual([250]);
  });

  it.each([
    { label: 'while the first page is on the wire', pushDuring: 1, asked: [1], stored: 0 },
    { label: 'while the second page is on the wire', pushDuring: 2, asked: [1, 2], stored: 100 },
  ])(
    'stops a download when the host pushes another account $label, and writes nothing more',
    async ({ pushDuring, asked, stored }) => {
      const other = { accountId: 'acc-other', uid: 'u-other', accessToken: 'other-access', token: 'other-refresh' };
      const local = await startLocal((request, response) => {
        const pageNum = pageNumOf(request);
        if (pageNum === pushDuring) {
          fixture?.container.read(authStateNotifierProvider.notifier).updateAuthFromMap(other);
        }
        replyPage(response, { total: 250, rows: serverRows((pageNum - 1) * 100, pageNum * 100) });
      });
      const { repository, datasource, fixture: f } = await open(localAccount, local.url);
      const otherStore = WaterDatasource.forAccount(f.db, other);
      await otherStore.addWater(50, new Date(2024, 4, 1), 'remote_150');

      await repository.syncRemoteRecords();

      expect(local.requests.map(pageNumOf)).toEqual(asked);
      expect(local.requests.map((request) => headerValues(request, 'Access-Token'))).toEqual(
        asked.map(() => [localAccount.accessToken]),
      );
      expect(repository.remoteRecordsSynced).toBe(false);
      expect(await datasource.getAllRecords()).toHaveLength(stored);
      expect((await otherStore.getAllRecords()).map((record) => [record.id, record.ml])).toEqual([['remote_150', 50]]);
    },
  );

  it('awaits the account until a download of any of its repositories has read it in full', async () => {
    const account = await signIn();
    await seedRecords(server.url, { accountId: account.accountId, count: 150 });
    await setFault(server.url, { accountId: account.accountId, status: 500, paths: [PAGE_PATH], times: 1 });
    const { repository, datasource, fixture: f } = await open(account, server.url);
    // A token refresh builds a new repository of the same account.
    const later = (): WaterRepositoryImpl => new WaterRepositoryImpl(datasource, f.api, account.accountId, account.uid);
    const changes = vi.fn();
    const watchChanges = (): void => void repository.nextDownloadChange().then(changes);
    watchChanges();
    expect(repository.awaitingFirstDownload).toBe(true);

    await repository.syncRemoteRecords();
    expect([repository.awaitingFirstDownload, later().awaitingFirstDownload]).toEqual([false, false]);
    expect(repository.accountReadInFull).toBe(false);
    expect(changes).toHaveBeenCalledOnce();

    watchChanges();
    // The retry's first page is held, so the download is still running when it is looked at.
    await setFault(server.url, {
      accountId: account.accountId,
      latencyMs: 500,
      afterHandling: true,
      paths: [PAGE_PATH],
      times: 1,
    });
    const retry = later();
    const download = retry.syncRemoteRecords();
    await waitUntil(() => changes.mock.calls.length === 2, 'the retry to start');
    expect([repository.awaitingFirstDownload, retry.awaitingFirstDownload]).toEqual([true, true]);
    await download;
    expect([repository.awaitingFirstDownload, later().awaitingFirstDownload]).toEqual([false, false]);
    expect([repository.accountReadInFull, later().accountReadInFull]).toEqual([true, true]);

    const other = await signIn();
    const otherStore = WaterDatasource.forAccount(f.db, other);
    expect(new WaterRepositoryImpl(otherStore, f.api, other.accountId, other.uid).awaitingFirstDownload).toBe(true);
  });

  it('ends a download whose reply holds no page without marking it, so the next call asks again', async () => {
    const account = await signIn();
    await seedRecords(server.url, { accountId: account.accountId, count: 50 });
    await setFault(server.url, { accountId: account.accountId, status: 200, paths: [PAGE_PATH], times: 1 });
    const { repository, fixture } = await open(account, server.url);

    await repository.syncRemoteRecords();
    expect(repository.remoteRecordsSynced).toBe(false);
    expect(await repository.getAllRecords()).toEqual([]);
    expect(errorEntries(await fixture.logEntries(), DOWNLOAD_FAILED)).toEqual([]);

    await repository.syncRemoteRecords();
    expect(repository.remoteRecordsSynced).toBe(true);
    expect(await repository.getAllRecords()).toHaveLength(50);
    expect(await pagesAsked(account.accountId)).toEqual(['1', '1']);
  });

  it('shares one download between overlapping calls and asks nothing once it has succeeded', async () => {
    const account = await signIn();
    await seedRecords(server.url, { accountId: account.accountId, count: 250 });
    const { repository } = await open(account, server.url);

    await Promise.all([repository.syncRemoteRecords(), repository.syncRemoteRecords(), repository.syncRemoteRecords()]);
    await repository.syncRemoteRecords();

    expect(await pagesAsked(account.accountId)).toEqual(['1', '2', '3']);
    expect(await repository.getAllRecords()).toHaveLength(250);
  });

  describe('committing several pages at a time', () => {
    const pageCount = 7;
    const ids = (from: number, to: number): string[] =>
      Array.from({ length: to - from }, (_, index) => `remote_${from + index} 100`);

    /** A server of seven pages that notes, as each page is asked for, how many drinks the store holds. */
    async function sevenPages(onAsked: (pageNum: number) => Promise<void>): Promise<{ url: string }> {
      return startLocal((request, response) => {
        const pageNum = pageNumOf(request);
        void onAsked(pageNum).then(() =>
          replyPage(response, { total: pageCount * 100, rows: serverRows((pageNum - 1) * 100, pageNum * 100) }),
        );
      });
    }

    it.each([
      {
        label: 'three pages to a commit',
        policy: { maxPages: 3, maxWaitMs: Infinity, maxHeldPages: 100 },
        msPerPage: 0,
        storedWhenAsked: [0, 0, 0, 300, 300, 300, 600],
      },
      {
        label: 'a commit once a second has passed since the last one began',
        policy: { maxPages: 100, maxWaitMs: 1_000, maxHeldPages: 100 },
        msPerPage: 600,
        storedWhenAsked: [0, 0, 200, 200, 400, 400, 600],
      },
      {
        label: 'each page on its own when a page takes longer than the wait',
        policy: { maxPages: 100, maxWaitMs: 1_000, maxHeldPages: 100 },
        msPerPage: 1_500,
        storedWhenAsked: [0, 100, 200, 300, 400, 500, 600],
      },
    ])('stores whole pages with $label, and all of them at the end', async ({ policy, msPerPage, storedWhenAsked }) => {
      const elapsed = { ms: 0 };
      const seen: number[] = [];
      const local = await sevenPages(async () => {
        seen.push((await datasource.getAllRecords()).length);
        elapsed.ms += msPerPage;
      });
      const { datasource, repository } = await open(localAccount, local.url, undefined, {
        downloadCommits: policy,
        elapsedMillis: () => elapsed.ms,
      });

      await repository.syncRemoteRecords();

      expect(seen).toEqual(storedWhenAsked);
      expect(repository.remoteRecordsSynced).toBe(true);
      expect(await localDrinks(datasource)).toEqual(ids(0, 700).sort());
    });

    it.each([
      {
        label: 'a memory database kept nowhere, five pages at a time',
        kept: false,
        storedWhenAsked: [0, 0, 0, 0, 0, 500, 500],
      },
      {
        label: 'a database kept in storage, up to 25 pages at a time',
        kept: true,
        storedWhenAsked: [0, 0, 0, 0, 0, 0, 0],
      },
    ])('commits by default on $label', async ({ kept, storedWhenAsked }) => {
      const seen: number[] = [];
      const local = await sevenPages(async () => {
        seen.push((await datasource.getAllRecords()).length);
      });
      fixture = await createWaterFixture({
        account: localAccount,
        serverUrl: local.url,
        sqlite: new InProcessSqliteFactory(kept ? {} : { imageStore: null }),
      });
      const datasource = WaterDatasource.forAccount(fixture.db, localAccount);
      const repository = new WaterRepositoryImpl(datasource, fixture.api, localAccount.accountId, localAccount.uid, {
        elapsedMillis: () => 0,
      });

      await repository.syncRemoteRecords();

      expect(seen).toEqual(storedWhenAsked);
      expect(await localDrinks(datasource)).toEqual(ids(0, 700).sort());
    });

    it('loses only the pages of a commit that failed, whole, and the next download stores them', async () => {
      const local = await sevenPages(() => Promise.resolve());
      const {
        datasource,
        repository,
        fixture: f,
      } = await open(localAccount, local.url, undefined, {
        downloadCommits: { maxPages: 3, maxWaitMs: Infinity, maxHeldPages: 100 },
      });
      // One drink of the fifth page cannot be written, which fails the commit of pages 4 to 6.
      await f.db.execute(
        "CREATE TEMP TRIGGER refuse_one BEFORE INSERT ON water_records WHEN NEW.id = 'remote_450' BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );

      await repository.syncRemoteRecords();
      expect(repository.remoteRecordsSynced).toBe(false);
      expect(await localDrinks(datasource)).toEqual(ids(0, 300).sort());
      expect(errorEntries(await f.logEntries(), DOWNLOAD_FAILED)).toHaveLength(1);

      await f.db.execute('DROP TRIGGER refuse_one');
      await repository.syncRemoteRecords();
      expect(repository.remoteRecordsSynced).toBe(true);
      expect(await localDrinks(datasource)).toEqual(ids(0, 700).sort());
    });
  });

  it('keeps the first page when the second fails, logs it, and starts again from page 1', async () => {
    let secondPageFailures = 1;
    const local = await startLocal((request, response) => {
      const pageNum = pageNumOf(request);
      if (pageNum === 2 && secondPageFailures > 0) {
        secondPageFailures -= 1;
        replyJson(response, 500, { code: 500, msg: 'down', data: null, isSuccess: false });
        return;
      }
      replyPage(response, {
        total: 150,
        pageNum,
        pageSize: 100,
        rows: serverRows((pageNum - 1) * 100, Math.min(150, pageNum * 100)),
      });
    });
    const { repository, fixture } = await open(localAccount, local.url);

    await expect(repository.syncRemoteRecords()).resolves.toBeUndefined();
    expect(repository.remoteRecordsSynced).toBe(false);
    expect(await repository.getAllRecords()).toHaveLength(100);
    expect(errorEntries(await fixture.logEntries(), DOWNLOAD_FAILED)).toHaveLength(1);

    await repository.syncRemoteRecords();
    expect(repository.remoteRecordsSynced).toBe(true);
    expect(await repository.getAllRecords()).toHaveLength(150);
    expect(local.requests.map(pageNumOf)).toEqual([1, 2, 1, 2]);
  });
});

describe('server writes that did not reach the server', () => {
  it('sends the adds the server missed later, oldest first, once, after the back-off', async () => {
    const account = await signIn();
    await setFault(server.url, { accountId: account.accountId, status: 503, paths: ['/app/water/record'] });
    const { repository, datasource, clock } = await open(account, server.url);
    await answered(repository.addWater(100));
    clock.micros += 1_000;
    await answered(repository.addWater(200));
    await clearFault(server.url, account.accountId);

    await repository.syncRemoteRecords();
    expect(await addsSent(account.accountId)).toEqual(['503', '503']);
    expect(await serverDrinks(account.accountId)).toEqual([]);

    clock.micros += (SERVER_WRITE_RETRY_BASE_MS + 1) * 1000;
    await repository.syncRemoteRecords();

    const ids = (await datasource.getAllRecords()).map((record) => record.id).reverse();
    const posted = (await listDevRequests(server.url, account.accountId)).filter((entry) => entry.method === 'POST');
    expect(posted.map((entry) => entry.status)).toEqual([503, 503, 200, 200]);
    expect((await listDevRecords(server.url, account.accountId)).rows.map((row) => row.infoId).reverse()).toEqual(ids);
    expect(await serverDrinks(account.accountId)).toEqual(await localDrinks(datasource));
    await repository.syncRemoteRecords();
    expect(await addsSent(account.accountId)).toHaveLength(4);
  });

  it('keeps a drink the server refuses for good locally, out of the queue, so the writes behind it still go', async () => {
    const account = await signIn();
    const refused: string[] = [];
    const {
      repository,
      datasource,
      clock,
      fixture: f,
    } = await open(account, server.url, undefined, {
      onAddRefused: (id) => refused.push(id),
    });
    await setFault(server.url, { accountId: account.accountId, status: 503, paths: ['/app/water/record'] });
    await answered(repository.addWater(100));
    clock.micros += 1_000;
    await answered(repository.addWater(200));
    await setFault(server.url, { accountId: account.accountId, status: 400, paths: ['/app/water/record'], times: 1 });

    clock.micros += (SERVER_WRITE_RETRY_BASE_MS + 1) * 1000;
    await repository.syncRemoteRecords();
    await repository.syncRemoteRecords();

    expect((await localDrinks(datasource)).map((drink) => drink.split(' ')[1])).toEqual(['100', '200']);
    expect((await serverDrinks(account.accountId)).map((drink) => drink.split(' ')[1])).toEqual(['200']);
    expect(await addsSent(account.accountId)).toEqual(['503', '503', '400', '200']);
    expect(await f.db.rawQuery('SELECT record_id FROM water_pending_server_writes')).toEqual([]);
    expect(refused).toHaveLength(1);
  });

  it('keeps a waiting add across a restart and sends it under the account it was made for', async () => {
    const [first, second] = [await signIn(), await signIn()];
    await setFault(server.url, { accountId: first.accountId, dropConnection: true, methods: ['POST'] });
    const { repository, fixture: f } = await open(first, server.url);
    await answered(repository.addWater(300));
    await clearFault(server.url, first.accountId);

    const otherAccount = new WaterRepositoryImpl(
      WaterDatasource.forAccount(f.db, second),
      f.api,
      second.accountId,
      second.uid,
    );
    f.container.read(authStateNotifierProvider.notifier).updateAuthFromMap({ ...second });
    await otherAccount.flushPendingServerWrites({ ignoreBackOff: true });
    expect(await addsSent(second.accountId)).toEqual([]);

    f.container.read(authStateNotifierProvider.notifier).updateAuthFromMap({ ...first });
    const restarted = new WaterRepositoryImpl(
      WaterDatasource.forAccount(f.db, first),
      f.api,
      first.accountId,
      first.uid,
    );
    await restarted.flushPendingServerWrites({ ignoreBackOff: true });
    expect((await serverDrinks(first.accountId)).map((drink) => drink.split(' ')[1])).toEqual(['300']);
    expect(await serverDrinks(second.accountId)).toEqual([]);
  });

  it('never brings a deleted drink back while the server delete fails, sends it later, then forgets the tombstone', async () => {
    const account = await signIn();
    const { repository, datasource, clock, fixture: f } = await open(account, server.url);
    await answered(repository.addWater(250));
    const [drink] = await datasource.getAllRecords();
    const id = drink?.id ?? '';
    await setFault(server.url, { accountId: account.accountId, status: 500, methods: ['DELETE'] });

    await repository.deleteRecordLocal(id);
    await repository.deleteRecordRemote(id);
    const again = new WaterRepositoryImpl(datasource, f.api, account.accountId, account.uid, {
      nowMillis: () => Math.trunc(clock.micros / 1000),
    });
    await again.syncRemoteRecords();
    expect(again.remoteRecordsSynced).toBe(true);
    expect(await datasource.getAllRecords()).toEqual([]);
    expect(await serverDrinks(account.accountId)).toHaveLength(1);

    await clearFault(server.url, account.accountId);
    clock.micros += (SERVER_WRITE_RETRY_BASE_MS + 1) * 1000;
    await again.syncRemoteRecords();
    expect(await serverDrinks(account.accountId)).toEqual([]);
    expect(await f.db.rawQuery('SELECT record_id, server_confirmed FROM water_deleted_records')).toEqual([
      { record_id: id, server_confirmed: 1 },
    ]);

    await new WaterRepositoryImpl(datasource, f.api, account.accountId, account.uid).syncRemoteRecords();
    expect(await f.db.rawQuery('SELECT record_id FROM water_deleted_records')).toEqual([]);
    expect(await f.db.rawQuery('SELECT record_id FROM water_pending_server_writes')).toEqual([]);
  });

  it('does not let a page the server read before it took the delete bring the drink back', async () => {
    let answerPage: (() => void) | undefined;
    const local = await startLocal((request, response) => {
      if (request.method === 'DELETE') return replyJson(response, 200, { code: 200, msg: 'ok', data: true });
      const stale = { total: 1, rows: [{ uid: localAccount.uid, infoId: 'kept_1', amountMl: 100, recordTime: 1 }] };
      answerPage = () => replyPage(response, stale);
    });
    const { repository, datasource } = await open(localAccount, local.url);
    await datasource.addWater(100, new Date(1), 'kept_1');

    const download = repository.syncRemoteRecords();
    await waitUntil(() => answerPage !== undefined, 'the page request');
    await repository.deleteRecordLocal('kept_1');
    await repository.deleteRecordRemote('kept_1');
    answerPage?.();
    await download;

    expect(repository.remoteRecordsSynced).toBe(true);
    expect(await datasource.getAllRecords()).toEqual([]);
  });
});

describe('server writes refused for good', () => {
  const DELETE_PATH_PREFIX = '/app/water/record/';

  async function deletesSent(accountId: string): Promise<string[]> {
    const entries = await listDevRequests(server.url, accountId);
    return entries
      .filter((entry) => entry.method === 'DELETE' && entry.path.startsWith(DELETE_PATH_PREFIX))
      .map((entry) => String(entry.status));
  }

  it.each([
    { status: 400, done: false },
    { status: 404, done: true },
    { status: 409, done: false },
  ])(
    'keeps a drink whose delete the server answers with $status deleted across downloads and restarts',
    async ({ status, done }) => {
      const account = await signIn();
      const { repository, datasource, clock, fixture: f } = await open(account, server.url);
      await answered(repository.addWater(250));
      const [drink] = await datasource.getAllRecords();
      const id = drink?.id ?? '';
      await setFault(server.url, { accountId: account.accountId, status, methods: ['DELETE'], times: 1 });
      await repository.deleteRecordLocal(id);
      await repository.deleteRecordRemote(id);

      const restart = (): WaterRepositoryImpl =>
        new WaterRepositoryImpl(
          WaterDatasource.forAccount(f.db, account, { nowMicros: () => clock.micros }),
          f.api,
          account.accountId,
          account.uid,
          { nowMillis: () => Math.trunc(clock.micros / 1000) },
        );
      for (let start = 0; start < 3; start += 1) {
        const restarted = restart();
        await restarted.flushPendingServerWrites({ ignoreBackOff: true });
        await restarted.syncRemoteRecords();
        expect(restarted.remoteRecordsSynced).toBe(true);
        expect(await datasource.getAllRecords(), `after start ${start + 1}`).toEqual([]);
        clock.micros += 60_000_000;
      }
      // A 404 is a delete done, asked again only because the server still lists the drink; a
      // refusal is asked again at most once an hour, whatever else happens meanwhile.
      const [first, ...later] = await deletesSent(account.accountId);
      expect(first).toBe(String(status));
      expect(later.length > 0 && later.every((sent) => sent === '200')).toBe(done);

      clock.micros += REFUSED_WRITE_RETRY_MS * 1000;
      for (let start = 0; start < 2; start += 1) await restart().syncRemoteRecords();

      expect(await serverDrinks(account.accountId)).toEqual([]);
      expect(await datasource.getAllRecords()).toEqual([]);
      expect(await f.db.rawQuery('SELECT record_id FROM water_deleted_records')).toEqual([]);
      expect(await f.db.rawQuery('SELECT record_id FROM water_pending_server_writes')).toEqual([]);
    },
  );

  it('keeps the tombstone of a delete the server took while a download still lists the drink', async () => {
    const listed = { uid: localAccount.uid, infoId: 'kept_1', amountMl: 100, recordTime: 1 };
    const local = await startLocal((request, response) => {
      if (request.method === 'DELETE') return replyJson(response, 200, { code: 200, msg: 'ok', data: true });
      replyPage(response, { total: 1, rows: [listed] });
    });
    const { repository, datasource, fixture: f } = await open(localAccount, local.url);
    await datasource.addWater(100, new Date(1), 'kept_1');
    await repository.deleteRecordLocal('kept_1');
    await repository.deleteRecordRemote('kept_1');

    for (let start = 0; start < 3; start += 1) {
      await new WaterRepositoryImpl(datasource, f.api, localAccount.accountId, localAccount.uid).syncRemoteRecords();
    }

    expect(await datasource.getAllRecords()).toEqual([]);
    expect(await f.db.rawQuery('SELECT record_id FROM water_deleted_records')).toEqual([{ record_id: 'kept_1' }]);
    // The server still lists it, so its delete is asked for again.
    expect(local.requests.filter((request) => request.method === 'DELETE').length).toBeGreaterThan(1);
  });

  it.each([
    { label: 'an empty cup', ml: 0, sent: false },
    { label: 'the smallest cup', ml: 1, sent: true },
    { label: 'the largest cup', ml: 5_000, sent: true },
    { label: 'a cup past the largest', ml: 5_001, sent: false },
  ])('checks $label before sending it: sent $sent', async ({ ml, sent }) => {
    const account = await signIn();
    const refused: string[] = [];
    const {
      repository,
      datasource,
      fixture: f,
    } = await open(account, server.url, undefined, {
      onAddRefused: (id) => refused.push(id),
    });

    await answered(repository.addWater(ml));

    const [drink] = await datasource.getAllRecords();
    expect(drink?.ml).toBe(ml);
    expect(await addsSent(account.accountId)).toEqual(sent ? ['200'] : []);
    expect(refused).toEqual(sent ? [] : [drink?.id]);
    expect(await f.db.rawQuery('SELECT record_id FROM water_pending_server_writes')).toEqual([]);
  });

  it.each([400, 404, 409])(
    'keeps a drink whose add the server answers with %i, tells its owner once and logs the id',
    async (status) => {
      const account = await signIn();
      const refused: string[] = [];
      const {
        repository,
        datasource,
        clock,
        fixture: f,
      } = await open(account, server.url, undefined, {
        onAddRefused: (id) => refused.push(id),
      });
      await setFault(server.url, { accountId: account.accountId, status, methods: ['POST'] });

      await answered(repository.addWater(250));
      clock.micros += (SERVER_WRITE_RETRY_BASE_MS + 1) * 1000;
      await repository.flushPendingServerWrites({ ignoreBackOff: true });
      await repository.syncRemoteRecords();

      const [drink] = await datasource.getAllRecords();
      const id = drink?.id ?? '';
      expect(drink?.ml).toBe(250);
      expect(refused).toEqual([id]);
      expect(await addsSent(account.accountId)).toEqual([String(status)]);
      expect(await f.db.rawQuery('SELECT record_id FROM water_pending_server_writes')).toEqual([]);
      const lines = (await f.logEntries()).filter(
        (entry) => entry.includes('[COMMON]') && entry.includes(id) && entry.includes(`HTTP ${status}`),
      );
      expect(lines).toHaveLength(1);
    },
  );
});

describe('the setting', () => {
  const chosenLocally = new WaterSetting({ waterCpu: 333, waterTarget: 3333 });

  it.each([
    {
      label: 'both at their upper limits',
      data: { dailyTargetMl: 20_000, cupCapacityMl: 5_000 },
      taken: { waterCpu: 5_000, waterTarget: 20_000 },
    },
    {
      label: 'both at their lower limits',
      data: { dailyTargetMl: 1, cupCapacityMl: 1 },
      taken: { waterCpu: 1, waterTarget: 1 },
    },
    { label: 'a target past its limit', data: { dailyTargetMl: 20_001, cupCapacityMl: 5_000 }, taken: null },
    { label: 'a cup past its limit', data: { dailyTargetMl: 20_000, cupCapacityMl: 5_001 }, taken: null },
    { label: 'a target of 0', data: { dailyTargetMl: 0, cupCapacityMl: 200 }, taken: null },
    { label: 'a cup of 0', data: { dailyTargetMl: 2_000, cupCapacityMl: 0 }, taken: null },
    { label: 'no target', data: { cupCapacityMl: 300 }, taken: null },
    { label: 'no configuration at all', data: null, taken: null },
  ])('takes a server configuration with $label only when it is in range', async ({ data, taken }) => {
    const local = await startLocal((_request, response) =>
      replyJson(response, 200, { code: 200, msg: 'ok', data, isSuccess: true }),
    );
    const { repository, datasource, fixture } = await open(localAccount, local.url);
    await datasource.updateWaterSetting(chosenLocally);

    const expected = taken === null ? null : new WaterSetting(taken);
    expect(await repository.refreshWaterSettings()).toEqual(expected);
    expect(await repository.getWaterSettings()).toEqual(expected ?? chosenLocally);
    expect(errorEntries(await fixture.logEntries(), REFRESH_FAILED)).toEqual([]);
  });

  it.each([
    ['the server answers 500', 500, { dailyTargetMl: 2_500, cupCapacityMl: 250 }, false],
    ['the configuration is not an object', 200, 42, false],
    ['the local write fails', 200, { dailyTargetMl: 2_500, cupCapacityMl: 250 }, true],
  ])('keeps the local setting and logs it when %s', async (_label, status, data, closeDatabase) => {
    const local = await startLocal((_request, response) =>
      replyJson(response, status, { code: status, msg: 'x', data, isSuccess: status === 200 }),
    );
    const { repository, datasource, fixture } = await open(localAccount, local.url);
    await datasource.updateWaterSetting(chosenLocally);
    if (closeDatabase) await fixture.db.close();

    expect(await repository.refreshWaterSettings()).toBeNull();

    if (!closeDatabase) expect(await repository.getWaterSettings()).toEqual(chosenLocally);
    expect(errorEntries(await fixture.logEntries(), REFRESH_FAILED)).toHaveLength(1);
  });

  it('neither stores nor returns the server configuration once the caller no longer wants it', async () => {
    const local = await startLocal((_request, response) =>
      replyJson(response, 200, {
        code: 200,
        msg: 'ok',
        data: { dailyTargetMl: 2_500, cupCapacityMl: 250 },
        isSuccess: true,
      }),
    );
    const { repository, datasource } = await open(localAccount, local.url);
    await datasource.updateWaterSetting(chosenLocally);

    expect(await repository.refreshWaterSettings({ isStillWanted: () => false })).toBeNull();
    expect(await repository.getWaterSettings()).toEqual(chosenLocally);
  });

  it('stores a new setting at once and saves it on the server, from where another install reads it', async () => {
    const account = await signIn();
    const { repository, fixture } = await open(account, server.url);
    const setting = new WaterSetting({ waterCpu: 350, waterTarget: 2_500 });

    await repository.updateWaterSettings(setting);
    expect(await repository.getWaterSettings()).toEqual(setting);
    await waitUntil(
      async () =>
        (await listDevRequests(server.url, account.accountId)).some(
          (entry) => entry.method === 'POST' && entry.status === 200,
        ),
      'the server save',
    );

    const { factory } = createTestSqliteFactory();
    const otherStore = WaterDatasource.forAccount(await DatabaseHelper.forTesting(factory).database, account);
    const otherInstall = new WaterRepositoryImpl(otherStore, fixture.api, account.accountId, account.uid);
    expect(await otherInstall.refreshWaterSettings()).toEqual(setting);
    expect(await otherInstall.getWaterSettings()).toEqual(setting);
  });

  it('finishes once the local row is written while the server save still runs, and logs the save failing', async () => {
    const answers: (() => void)[] = [];
    const server = await startLocal((_request, response) => {
      answers.push(() => replyJson(response, 500, { code: 500, msg: 'down', data: null, isSuccess: false }));
    });
    const { repository, fixture } = await open(localAccount, server.url);
    const setting = new WaterSetting({ waterCpu: 450, waterTarget: 3_000 });

    await repository.updateWaterSettings(setting);
    expect(await repository.getWaterSettings()).toEqual(setting);
    await waitUntil(() => server.requests.length === 1, 'the server save');
    expect(Object.entries(JSON.parse(server.requests[0]?.body ?? '') as object)).toEqual([
      ['uid', localAccount.uid],
      ['dailyTargetMl', 3_000],
      ['cupCapacityMl', 450],
      ['reminderEnabled', 0],
      ['reminderIntervalMin', 0],
    ]);
    expect(errorEntries(await fixture.logEntries(), SAVE_FAILED)).toEqual([]);

    answers[0]?.();
    await waitUntil(async () => errorEntries(await fixture.logEntries(), SAVE_FAILED).length === 1, 'the save failure');
    expect(await repository.getWaterSettings()).toEqual(setting);
  });

  it('fails a setting change whose local write fails, and sends nothing to the server', async () => {
    const account = await signIn();
    const { repository, fixture } = await open(account, server.url);
    await fixture.db.close();

    await expect(
      repository.updateWaterSettings(new WaterSetting({ waterCpu: 300, waterTarget: 2_000 })),
    ).rejects.toBeInstanceOf(DatabaseClosedError);
    await fixture.logEntries();
    expect(await listDevRequests(server.url, account.accountId)).toEqual([]);
  });
});
