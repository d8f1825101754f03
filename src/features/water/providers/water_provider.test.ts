// Unit tests of the water providers: the account's state, the history list, undo.
import { format } from 'date-fns';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  expireAccessTokens,
  listDevRecords,
  listDevRequests,
  seedRecords,
  getFault,
  setFault,
} from '../../../../devserver/dev_client';
import type { DevAccountMap } from '../../../../devserver/wire';
import { authStateNotifierProvider } from '../../../core/auth/auth_provider';
import { setUpDevServer } from '../../../testing/dev_server_fixture';
import { replyJson, setUpLocalServers } from '../../../testing/local_server';
import { rejectionOf, waitUntil } from '../../../testing/promises';
import { ManualClock } from '../../../testing/manual_clock';
import { clockProvider } from '../../../core/time/clock';
import type { AsyncValue, Override, ProviderListenable } from '../../../platform/state';
import { ChannelSqliteDatabase, DatabaseClosedError } from '../../../platform/sqlite';
import type { SqliteDatabase } from '../../../platform/sqlite';
import { afterNextFrame } from '../../../platform/ui/after_next_frame';
import { WaterConfigSaveRequestVo } from '../data/api/water_record_vo';
import { WaterDatasource } from '../data/datasources/water_datasource';
import { WaterRepositoryImpl } from '../data/repositories/water_repository_impl';
import { WaterRecord } from '../domain/entities/water_record';
import { WaterSetting } from '../domain/entities/water_setting';
import { closedPortUrl, createWaterFixture, errorEntries } from '../../../testing/water_fixture';
import type { AccountMap, WaterFixture } from '../../../testing/water_fixture';
import {
  DrinkNotKeptError,
  WaterNotifier,
  waterAccountKey,
  waterAllRecordTotalsProvider,
  waterDailyTotalsProvider,
  waterDatasourceProvider,
  waterDrinksSavingProvider,
  waterNotifierProvider,
  waterRecordsArrivingProvider,
  waterRepositoryProvider,
  waterSettingNotifierProvider,
} from './water_provider';

const DOWNLOAD_FAILED = '同步服务端喝水记录失败';
const SETTING_STORE_FAILED = '保存本地饮水配置失败，已恢复为本地已存储的配置';

const server = setUpDevServer();
const startLocal = setUpLocalServers();
let fixture: WaterFixture | undefined;

afterEach(async () => {
  fixture?.close();
  fixture = undefined;
});

const signIn = (): Promise<DevAccountMap> => server.signInFreshAccount('water-state');

async function open(
  account: AccountMap | null,
  serverUrl = server.url,
  overrides: readonly Override[] = [],
): Promise<WaterFixture> {
  fixture = await createWaterFixture({ account, serverUrl, overrides });
  return fixture;
}

/**
 * Waits until no water state that exists is loading or reloading. Rebuilds are
 * scheduled in microtasks, so after one task every invalidation already shows.
 */
async function settled(f: WaterFixture): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  const listenables: ProviderListenable<AsyncValue<unknown>>[] = [
    waterNotifierProvider,
    waterSettingNotifierProvider,
    waterAllRecordTotalsProvider,
    waterDailyTotalsProvider(7),
  ];
  await waitUntil(
    () =>
      listenables.every(
        (listenable) => !f.container.exists(listenable.origin) || !f.container.read(listenable).isLoading,
      ),
    'the water state to settle',
  );
}

/** Every value the provider takes from now on, the current one first; listening keeps it alive. */
function track<T>(f: WaterFixture, listenable: ProviderListenable<T>): T[] {
  const values: T[] = [];
  f.container.listen(listenable, (_previous, next) => values.push(next), { fireImmediately: true });
  return values;
}

const today = (): string => format(new Date(), 'yyyy-MM-dd');
const mls = (records: readonly WaterRecord[] | undefined): number[] => (records ?? []).map((record) => record.ml);
const statuses = (values: readonly AsyncValue<unknown>[]): string[] => values.map((value) => value.status);

async function dataOf<T>(f: WaterFixture, listenable: ProviderListenable<AsyncValue<T>>): Promise<T> {
  await waitUntil(() => f.container.read(listenable).status !== 'loading', `${String(listenable)} to settle`);
  return f.container.read(listenable).requireValue;
}

/** The engine calls made on `db` from now on (the Worker messages in the browser), by name. */
function countEngineCalls(db: SqliteDatabase): string[] {
  if (!(db instanceof ChannelSqliteDatabase)) throw new Error('not a connection over an engine channel');
  const channel = db.channel;
  const call = channel.call.bind(channel);
  const calls: string[] = [];
  channel.call = (name, args) => {
    calls.push(name);
    return call(name, args);
  };
  return calls;
}

/** The host pushes another account; resolves once the repository is that account's. */
async function switchAccount(f: WaterFixture, account: DevAccountMap): Promise<void> {
  await f.pushAccount({ ...account });
  await waitUntil(
    async () =>
      ((await f.container.read(waterRepositoryProvider.future)) as WaterRepositoryImpl).accountId === account.accountId,
    'the repository of the new account',
  );
}

describe('the account providers', () => {
  it.each([
    { label: 'an account', host: { accountId: 'a1', uid: 'u1' }, store: ['a1', 'u1'], server: ['a1', 'u1'] },
    {
      label: 'empty identifiers',
      host: { accountId: '', uid: '' },
      store: ['default_account', 'default_user'],
      server: ['', ''],
    },
    {
      label: 'no account',
      host: null,
      store: ['default_account', 'default_user'],
      server: ['default_account', 'default_user'],
    },
  ])(
    'file rows for $label under the store identifiers and ask the server as the host said',
    async ({ host, store, server: asked }) => {
      const f = await open(host, await closedPortUrl());
      const datasource = await f.container.read(waterDatasourceProvider.future);
      const repository = await f.container.read(waterRepositoryProvider.future);
      expect([datasource.accountId, datasource.uid]).toEqual(store);
      expect(repository).toBeInstanceOf(WaterRepositoryImpl);
      const impl = repository as WaterRepositoryImpl;
      expect([impl.accountId, impl.uid]).toEqual(asked);
      expect(repository.remoteRecordsSynced).toBe(false);
    },
  );

  it('rebuilds the store, the repository and both state holders for a new account, and never mixes two accounts', async () => {
    const [first, second] = [await signIn(), await signIn()];
    const f = await open({ ...first });
    const drinks = track(f, waterNotifierProvider);
    const settings = track(f, waterSettingNotifierProvider);
    track(f, waterAllRecordTotalsProvider);
    await dataOf(f, waterNotifierProvider);
    const notifier = f.container.read(waterNotifierProvider.notifier);
    await notifier.addDrink(250);
    await f.container.read(waterSettingNotifierProvider.notifier).updateWaterCpu(300);
    const firstRepository = await f.container.read(waterRepositoryProvider.future);
    await waitUntil(() => firstRepository.remoteRecordsSynced, 'the history download');
    await dataOf(f, waterAllRecordTotalsProvider);
    await settled(f);
    const historyBefore = f.container.read(waterAllRecordTotalsProvider);

    await switchAccount(f, second);
    expect(mls(await dataOf(f, waterNotifierProvider))).toEqual([]);
    expect(drinks.some((value) => value.isReloading && mls(value.value).join() === '250')).toBe(true);
    expect(await dataOf(f, waterSettingNotifierProvider)).toEqual(WaterSetting.defaultSetting);
    const secondRepository = (await f.container.read(waterRepositoryProvider.future)) as WaterRepositoryImpl;
    expect(secondRepository).not.toBe(firstRepository);
    // The history, following the account, has already started this repository's own download.
    expect([secondRepository.accountId, secondRepository.uid]).toEqual([second.accountId, second.uid]);
    expect((await f.container.read(waterDatasourceProvider.future)).accountId).toBe(second.accountId);
    // The history follows the account: it reloads (no first-account data shown as current) for the second.
    expect(f.container.read(waterAllRecordTotalsProvider)).not.toBe(historyBefore);
    expect(await dataOf(f, waterAllRecordTotalsProvider)).toEqual([]);

    await f.container.read(waterNotifierProvider.notifier).addDrink(400);
    expect(mls(f.container.read(waterNotifierProvider).value)).toEqual([400]);
    expect(mls(await dataOf(f, waterAllRecordTotalsProvider))).toEqual([400]);

    await switchAccount(f, first);
    expect(mls(await dataOf(f, waterNotifierProvider))).toEqual([250]);
    expect(await dataOf(f, waterSettingNotifierProvider)).toEqual(
      new WaterSetting({ waterCpu: 300, waterTarget: 2_000 }),
    );
    const onServer = await Promise.all(
      [first, second].map(async (account) =>
        (await listDevRecords(server.url, account.accountId)).rows.map((row) => row.amountMl),
      ),
    );
    expect(onServer).toEqual([[250], [400]]);
    expect(settings.some((value) => value.status === 'error')).toBe(false);
  });

  it('keeps a drink that was in flight while the account changed out of the new account state', async () => {
    const [first, second] = [await signIn(), await signIn()];
    await setFault(server.url, {
      accountId: first.accountId,
      latencyMs: 600,
      methods: ['POST'],
      paths: ['/app/water/record'],
      times: 1,
    });
    const f = await open({ ...first });
    track(f, waterNotifierProvider);
    await dataOf(f, waterNotifierProvider);

    const adding = f.container.read(waterNotifierProvider.notifier).addDrink(250);
    // The switch is used up once the drink has reached the server and is held there.
    await waitUntil(async () => (await getFault(server.url, first.accountId)) === null, 'the drink at the server');
    await switchAccount(f, second);
    expect(await dataOf(f, waterNotifierProvider)).toEqual([]);
    await adding;
    await settled(f);

    expect(f.container.read(waterNotifierProvider).value).toEqual([]);
    const firstStore = new WaterDatasource(f.db, first.accountId, first.uid);
    expect(mls(await firstStore.getAllRecords())).toEqual([250]);
  });
});

describe('WaterNotifier', () => {
  it('gives a write that an earlier repository left waiting its retry again when the repository is built', async () => {
    const account = await signIn();
    const f = await open({ ...account });
    const datasource = await f.container.read(waterDatasourceProvider.future);
    await datasource.addWaterAwaitingServer(180, new Date(), `${account.uid}_1`, account, Date.now() + 50);

    await f.container.read(waterRepositoryProvider.future);

    await waitUntil(
      async () => (await listDevRecords(server.url, account.accountId)).total === 1,
      'the waiting add to reach the server',
    );
  });

  it('sends the drinks the server missed by themselves once their back-off is over, with no further call', async () => {
    const account = await signIn();
    await setFault(server.url, { accountId: account.accountId, status: 503, methods: ['POST'], times: 2 });
    const f = await open({ ...account });
    track(f, waterNotifierProvider);
    await dataOf(f, waterNotifierProvider);

    await f.container.read(waterNotifierProvider.notifier).addDrink(275);
    await f.container.read(waterNotifierProvider.notifier).addDrink(285);
    expect((await listDevRecords(server.url, account.accountId)).total).toBe(0);

    await waitUntil(
      async () => (await listDevRecords(server.url, account.accountId)).total === 2,
      'the waiting adds to reach the server',
    );
    const sent = (await listDevRecords(server.url, account.accountId)).rows.map((row) => row.amountMl);
    expect(sent.sort()).toEqual([275, 285]);
    expect(await f.db.rawQuery('SELECT record_id FROM water_pending_server_writes')).toEqual([]);
  });

  it.each([
    { label: 'adding a drink', run: (notifier: WaterNotifier) => notifier.addDrink(250), expected: [250] },
    { label: 'a sync', run: (notifier: WaterNotifier) => notifier.syncRecords(), expected: [100] },
  ])(
    'shows the outcome of $label that needed a token refresh, which rebuilt the state for the same account',
    async ({ run, expected }) => {
      const account = await signIn();
      await seedRecords(server.url, { accountId: account.accountId, uid: account.uid, count: 1, amountMl: 100 });
      const f = await open({ ...account });
      track(f, waterNotifierProvider);
      track(f, waterDailyTotalsProvider(7));
      expect(await dataOf(f, waterNotifierProvider)).toEqual([]);
      const before = await f.container.read(waterRepositoryProvider.future);
      await expireAccessTokens(server.url, account.accountId);

      await run(f.container.read(waterNotifierProvider.notifier));

      expect(await f.container.read(waterRepositoryProvider.future)).not.toBe(before);
      expect(f.memory.calls('flutterAuthTokenUpdated')).toHaveLength(1);
      expect(mls(await dataOf(f, waterNotifierProvider)).sort()).toEqual([...expected].sort());
      expect([...(await dataOf(f, waterDailyTotalsProvider(7))).values()]).toEqual([
        expected.reduce((a, b) => a + b, 0),
      ]);
    },
  );

  it.each([
    ['the server takes the drink', false],
    ['the server is unreachable', true],
  ])(
    'adds a drink when %s, shows it without a loading step, and has the totals and history recomputed',
    async (_label, unreachable) => {
      const account = await signIn();
      const f = await open({ ...account }, unreachable ? await closedPortUrl() : server.url);
      const drinks = track(f, waterNotifierProvider);
      track(f, waterDailyTotalsProvider(7));
      track(f, waterAllRecordTotalsProvider);
      expect(await dataOf(f, waterNotifierProvider)).toEqual([]);
      expect(await dataOf(f, waterDailyTotalsProvider(7))).toEqual(new Map());
      expect(await dataOf(f, waterAllRecordTotalsProvider)).toEqual([]);
      await settled(f);
      const seenBefore = drinks.length;

      await f.container.read(waterNotifierProvider.notifier).addDrink(250);

      // Shown as the tap begins, then as stored: never loading.
      expect(statuses(drinks.slice(seenBefore))).toEqual(['data', 'data']);
      expect(drinks.slice(seenBefore).map((value) => mls(value.value))).toEqual([[250], [250]]);
      expect(await dataOf(f, waterDailyTotalsProvider(7))).toEqual(new Map([[today(), 250]]));
      expect(mls(await dataOf(f, waterAllRecordTotalsProvider))).toEqual([250]);
      expect((await listDevRecords(server.url, account.accountId)).total).toBe(unreachable ? 0 : 1);
    },
  );

  it.each([
    ['takes the drink', null],
    ['misses it', { status: 503, methods: ['POST'], times: 1 }],
  ] as const)(
    'costs a tap two calls to the database Worker, besides the server exchange, when the server %s',
    async (_label, fault) => {
      const account = await signIn();
      const f = await open({ ...account });
      track(f, waterNotifierProvider);
      track(f, waterDailyTotalsProvider(7));
      await settled(f);
      const calls = countEngineCalls(f.db);
      // The start's own reads and its idle retry round are over before the tap.
      await waitUntil(async () => {
        const before = calls.length;
        await new Promise((resolve) => setTimeout(resolve, 50));
        return calls.length === before;
      }, 'the start to settle');
      if (fault !== null) await setFault(server.url, { accountId: account.accountId, ...fault });
      calls.length = 0;

      await f.container.read(waterNotifierProvider.notifier).addDrink(250);
      await settled(f);

      expect(calls).toHaveLength(2);
      expect(mls(f.container.read(waterNotifierProvider).value)).toEqual([250]);
      expect(f.container.read(waterDailyTotalsProvider(7)).value).toEqual(new Map([[today(), 250]]));
      const waiting = await f.db.rawQuery('SELECT attempts FROM water_pending_server_writes');
      expect(waiting).toEqual(fault === null ? [] : [{ attempts: 1 }]);
    },
  );

  it('deletes locally first, refreshes the list and totals but not the history, and deletes on the server afterwards', async () => {
    const account = await signIn();
    const f = await open({ ...account });
    const drinks = track(f, waterNotifierProvider);
    track(f, waterDailyTotalsProvider(7));
    track(f, waterAllRecordTotalsProvider);
    await dataOf(f, waterNotifierProvider);
    const notifier = f.container.read(waterNotifierProvider.notifier);
    await notifier.addDrink(200);
    await notifier.addDrink(300);
    const repository = await f.container.read(waterRepositoryProvider.future);
    await waitUntil(() => repository.remoteRecordsSynced, 'the history download');
    await settled(f);
    expect(mls(await dataOf(f, waterAllRecordTotalsProvider))).toEqual([300, 200]);
    const historyBefore = f.container.read(waterAllRecordTotalsProvider);
    const [newest] = f.container.read(waterNotifierProvider).value ?? [];
    // Long enough that the server cannot have deleted anything by the time the call returns.
    await setFault(server.url, { accountId: account.accountId, latencyMs: 1_000, methods: ['DELETE'] });
    const seenBefore = drinks.length;

    await notifier.delete(newest?.id ?? '');

    expect((await listDevRecords(server.url, account.accountId)).total).toBe(2);
    expect(statuses(drinks.slice(seenBefore))).toEqual(['data']);
    expect(mls(f.container.read(waterNotifierProvider).value)).toEqual([200]);
    expect(mls(await new WaterDatasource(f.db, account.accountId, account.uid).getAllRecords())).toEqual([200]);
    expect(await dataOf(f, waterDailyTotalsProvider(7))).toEqual(new Map([[today(), 200]]));
    await waitUntil(async () => (await listDevRecords(server.url, account.accountId)).total === 1, 'the server delete');
    await settled(f);
    expect(f.container.read(waterAllRecordTotalsProvider)).toBe(historyBefore);
  });

  it('fails a delete whose local step fails and leaves the state, the totals and the server alone', async () => {
    const account = await signIn();
    const f = await open({ ...account });
    track(f, waterNotifierProvider);
    track(f, waterDailyTotalsProvider(7));
    await dataOf(f, waterDailyTotalsProvider(7));
    const notifier = f.container.read(waterNotifierProvider.notifier);
    await notifier.addDrink(200);
    await dataOf(f, waterDailyTotalsProvider(7));
    const [drink] = f.container.read(waterNotifierProvider).value ?? [];
    const [stateBefore, totalsBefore] = [
      f.container.read(waterNotifierProvider),
      f.container.read(waterDailyTotalsProvider(7)),
    ];
    await f.db.close();

    await expect(notifier.delete(drink?.id ?? '')).rejects.toBeInstanceOf(DatabaseClosedError);

    await settled(f);
    expect(f.container.read(waterNotifierProvider)).toBe(stateBefore);
    expect(f.container.read(waterDailyTotalsProvider(7))).toBe(totalsBefore);
    expect((await listDevRequests(server.url, account.accountId)).filter((entry) => entry.method === 'DELETE')).toEqual(
      [],
    );
  });

  it('fails a tap whose row cannot be written as not kept: the drink shown at once goes again, the totals stay', async () => {
    const f = await open({ accountId: 'a1', uid: 'u1' }, await closedPortUrl());
    const drinks = track(f, waterNotifierProvider);
    const saving = track(f, waterDrinksSavingProvider);
    track(f, waterDailyTotalsProvider(7));
    expect(await dataOf(f, waterDailyTotalsProvider(7))).toEqual(new Map());
    await dataOf(f, waterNotifierProvider);
    const [stateBefore, totalsBefore] = [
      f.container.read(waterNotifierProvider),
      f.container.read(waterDailyTotalsProvider(7)),
    ];
    await f.db.close();
    const seenBefore = drinks.length;

    const error = await rejectionOf(f.container.read(waterNotifierProvider.notifier).addDrink(250));

    expect(drinks.slice(seenBefore).map((value) => mls(value.value))).toEqual([[250], []]);
    expect(saving.slice(1).map((ids) => ids.size)).toEqual([1, 0]);
    expect(error).toBeInstanceOf(DrinkNotKeptError);
    expect((error as DrinkNotKeptError).cause).toBeInstanceOf(DatabaseClosedError);
    await settled(f);
    expect(f.container.read(waterNotifierProvider)).toBe(stateBefore);
    expect(f.container.read(waterDailyTotalsProvider(7))).toBe(totalsBefore);
  });

  it('downloads the server drinks once per repository, sharing overlapping calls, and lists today’s', async () => {
    const account = await signIn();
    await seedRecords(server.url, { accountId: account.accountId, count: 250, stepMs: 1, amountMl: 100 });
    const f = await open({ ...account });
    const drinks = track(f, waterNotifierProvider);
    await dataOf(f, waterNotifierProvider);
    const notifier = f.container.read(waterNotifierProvider.notifier);
    const seenBefore = drinks.length;

    await Promise.all([notifier.syncRecords(), notifier.syncRecords(), notifier.syncRecords()]);
    await notifier.syncRecords();

    expect(f.container.read(waterNotifierProvider).value).toHaveLength(250);
    expect(new Set(statuses(drinks.slice(seenBefore)))).toEqual(new Set(['data']));
    const pages = (await listDevRequests(server.url, account.accountId)).filter(
      (entry) => entry.path === '/app/water/record/page',
    );
    expect(pages.map((entry) => entry.query['pageNum'])).toEqual(['1', '2', '3']);
  });

  it.each([
    { records: [], total: 0 },
    { records: [200, 300], total: 500 },
  ])('totals $records as $total ml', ({ records, total }) => {
    const list = records.map((ml, index) => new WaterRecord({ id: `d${index}`, ml, drinkAt: new Date(0) }));
    expect(new WaterNotifier().getTotalMl(list)).toBe(total);
  });
});

describe('the history list', () => {
  it('asks the store for every drink as soon as it is first read with the repository in place, and once, and downloads after', async () => {
    const f = await open({ ...(await signIn()) }, await closedPortUrl());
    await f.container.read(waterRepositoryProvider.future);
    const reads = vi.spyOn(WaterDatasource.prototype, 'getAllRecords');
    const downloads = vi.spyOn(WaterRepositoryImpl.prototype, 'syncRemoteRecords');
    try {
      track(f, waterAllRecordTotalsProvider);
      // Before the screen that read it is built: nothing has been waited for yet.
      expect(reads).toHaveBeenCalledTimes(1);
      // The download, and the writes it sends first, wait until the list has been drawn.
      expect(downloads).not.toHaveBeenCalled();
      await waitUntil(async () => errorEntries(await f.logEntries(), DOWNLOAD_FAILED).length === 1, 'the download');
      await settled(f);
      expect(reads).toHaveBeenCalledTimes(1);
      expect(downloads).toHaveBeenCalledTimes(1);
    } finally {
      reads.mockRestore();
      downloads.mockRestore();
    }
  });

  it.each([
    { label: 'succeeds', fail: false, shown: [[], [100, 100, 100]] },
    { label: 'fails', fail: true, shown: [[]] },
  ])('starts a download when opened and reloads once when it $label', async ({ fail, shown }) => {
    const account = await signIn();
    await seedRecords(server.url, { accountId: account.accountId, count: 3, stepMs: 1, amountMl: 100 });
    if (fail)
      await setFault(server.url, { accountId: account.accountId, status: 500, paths: ['/app/water/record/page'] });
    const f = await open({ ...account });

    const history = track(f, waterAllRecordTotalsProvider);
    const shownLists = (): number[][] =>
      history.filter((value) => value.status === 'data').map((value) => mls(value.value));
    if (fail) {
      await waitUntil(
        async () => errorEntries(await f.logEntries(), DOWNLOAD_FAILED).length === 1,
        'the download to fail',
      );
    } else {
      await waitUntil(() => shownLists().length === shown.length, 'the history to reload');
    }
    await settled(f);

    expect(shownLists()).toEqual(shown);
    expect(errorEntries(await f.logEntries(), DOWNLOAD_FAILED)).toHaveLength(fail ? 1 : 0);
  });

  it('says the drinks are arriving until the lists have read the whole download, never a short list as final', async () => {
    const account = await signIn();
    await seedRecords(server.url, { accountId: account.accountId, count: 150, stepMs: 1, amountMl: 100 });
    const f = await open({ ...account });
    const seen: { arriving: boolean; drinks: number | 'loading' }[] = [];
    const note = (): void => {
      const list = f.container.read(waterAllRecordTotalsProvider);
      seen.push({
        arriving: f.container.read(waterRecordsArrivingProvider),
        drinks: list.isLoading ? 'loading' : mls(list.value).length,
      });
    };
    f.container.listen(waterRecordsArrivingProvider, note);
    f.container.listen(waterAllRecordTotalsProvider, note, { fireImmediately: true });

    await waitUntil(() => seen.at(-1)?.drinks === 150 && seen.at(-1)?.arriving === false, 'the download to be shown');
    await settled(f);

    expect(seen.some(({ arriving, drinks }) => arriving && drinks === 0)).toBe(true);
    expect(seen.filter(({ arriving, drinks }) => !arriving && drinks !== 'loading' && drinks < 150)).toEqual([]);
  });

  it('leaves the lists as they are when the download fails while the screen watches it arrive', async () => {
    const account = await signIn();
    await seedRecords(server.url, { accountId: account.accountId, count: 3, stepMs: 1, amountMl: 100 });
    await setFault(server.url, { accountId: account.accountId, status: 500, paths: ['/app/water/record/page'] });
    const f = await open({ ...account });
    const arriving = track(f, waterRecordsArrivingProvider);
    const history = track(f, waterAllRecordTotalsProvider);

    await waitUntil(
      async () => errorEntries(await f.logEntries(), DOWNLOAD_FAILED).length >= 1,
      'the download to fail',
    );
    await waitUntil(() => arriving.at(-1) === false, 'the arrival to end');
    await settled(f);

    // A reload would start another download, and fail again.
    const fromFirstList = history.slice(history.findIndex((value) => value.status === 'data'));
    expect(statuses(fromFirstList)).toEqual(['data']);
    expect(mls(history.at(-1)?.value)).toEqual([]);
    expect(errorEntries(await f.logEntries(), DOWNLOAD_FAILED)).toHaveLength(1);
  });
});

describe('undoing a delete', () => {
  it('brings the drink back into today’s list and the history, and the server holds it again', async () => {
    const account = await signIn();
    const f = await open({ ...account });
    track(f, waterNotifierProvider);
    const history = track(f, waterAllRecordTotalsProvider);
    await dataOf(f, waterNotifierProvider);
    const notifier = f.container.read(waterNotifierProvider.notifier);
    await notifier.addDrink(100);
    await notifier.addDrink(200);
    const [newest, older] = await dataOf(f, waterAllRecordTotalsProvider);
    if (newest === undefined || older === undefined) throw new Error('two drinks expected');

    await notifier.delete(older.id);
    await notifier.restore(older, waterAccountKey(account));

    expect(f.container.read(waterNotifierProvider).value).toEqual([newest, older]);
    await waitUntil(() => history.at(-1)?.status === 'data' && history.at(-1)?.value?.length === 2, 'the history');
    expect(history.at(-1)?.value).toEqual([newest, older]);
    await waitUntil(async () => (await listDevRecords(server.url, account.accountId)).total === 2, 'the server');
    const { rows } = await listDevRecords(server.url, account.accountId);
    expect(rows.find((row) => row.infoId === older.id)?.recordTime).toBe(older.drinkAtMillis);
  });
});

describe('a new day', () => {
  // New York's 8 March 2026 has 23 hours; Kolkata keeps 24.
  it.each([
    { label: 'an ordinary night', day: [2026, 4, 1] },
    { label: 'the night before a clock change', day: [2026, 2, 7] },
    { label: 'the night after a clock change', day: [2026, 2, 8] },
  ] as const)(
    'moves today’s list and the daily totals on at local midnight: $label',
    async ({ day: [year, month, date] }) => {
      const clock = new ManualClock(new Date(year, month, date, 12).getTime());
      const account = await signIn();
      const f = await open({ ...account }, await closedPortUrl(), [clockProvider.overrideWithValue(clock)]);
      const store = await f.container.read(waterDatasourceProvider.future);
      const drinks: [number, Date][] = [
        [50, new Date(year, month, date - 6, 8)],
        [300, new Date(year, month, date, 8)],
        [200, new Date(year, month, date, 23, 59, 59, 999)],
        [100, new Date(year, month, date + 1, 0, 0, 0, 0)],
      ];
      for (const [ml, at] of drinks) await store.addWater(ml, at, `d${ml}`);
      const todays = track(f, waterNotifierProvider);
      track(f, waterDailyTotalsProvider(7));
      const key = (offset: number): string => format(new Date(year, month, date + offset), 'yyyy-MM-dd');
      expect(mls(await dataOf(f, waterNotifierProvider))).toEqual([200, 300]);
      const before = await dataOf(f, waterDailyTotalsProvider(7));
      expect([before.get(key(-6)), before.get(key(0))]).toEqual([50, 500]);

      clock.setNow(new Date(year, month, date + 1).getTime() - 1);
      await settled(f);
      expect(mls(f.container.read(waterNotifierProvider).value)).toEqual([200, 300]);
      const seen = todays.length;
      clock.setNow(new Date(year, month, date + 1).getTime());

      await waitUntil(() => mls(f.container.read(waterNotifierProvider).value).join() === '100', 'the new day');
      // Refreshed in place: the old list stays on screen until the new one is read.
      expect(todays.slice(seen).every((value) => value.hasValue)).toBe(true);
      await waitUntil(() => f.container.read(waterDailyTotalsProvider(7)).status === 'data', 'the totals');
      const totals = f.container.read(waterDailyTotalsProvider(7)).requireValue;
      expect([totals.get(key(-6)), totals.get(key(0)), totals.get(key(1))]).toEqual([undefined, 500, 100]);
    },
  );
});

describe('undoing a delete after the account changed', () => {
  it('writes nothing into the account now in place, nor back into the old one', async () => {
    const [first, second] = [await signIn(), await signIn()];
    const f = await open({ ...first });
    track(f, waterNotifierProvider);
    await dataOf(f, waterNotifierProvider);
    await f.container.read(waterNotifierProvider.notifier).addDrink(100);
    const [drink] = await dataOf(f, waterNotifierProvider);
    if (drink === undefined) throw new Error('no drink');
    await f.container.read(waterNotifierProvider.notifier).delete(drink.id);

    await switchAccount(f, second);
    await f.container.read(waterNotifierProvider.notifier).restore(drink, waterAccountKey(first));
    await settled(f);

    expect(await dataOf(f, waterNotifierProvider)).toEqual([]);
    expect(await new WaterDatasource(f.db, first.accountId, first.uid).getAllRecords()).toEqual([]);
    expect((await listDevRecords(server.url, second.accountId)).total).toBe(0);
  });
});

describe('the history and the account', () => {
  it('shows each account its own drinks, reloading with no old data shown, and a token refresh reloads nothing', async () => {
    const [first, second] = [await signIn(), await signIn()];
    await seedRecords(server.url, { accountId: second.accountId, count: 2, stepMs: 1, amountMl: 700 });
    const f = await open({ ...first });
    const history = track(f, waterAllRecordTotalsProvider);
    track(f, waterNotifierProvider);
    await dataOf(f, waterNotifierProvider);
    await f.container.read(waterNotifierProvider.notifier).addDrink(150);
    await waitUntil(() => mls(history.at(-1)?.value).join() === '150', 'the first account’s history');
    await waitUntil(async () => (await f.container.read(waterRepositoryProvider.future)).remoteRecordsSynced);
    await settled(f);

    const beforeTokens = history.length;
    f.container.read(authStateNotifierProvider.notifier).updateUser('new-access', 'new-refresh');
    await settled(f);
    expect(history.slice(beforeTokens)).toEqual([]);

    const beforeSwitch = history.length;
    await switchAccount(f, second);
    await waitUntil(() => mls(history.at(-1)?.value).join() === '700,700', 'the second account’s history');
    const shownAfter = history.slice(beforeSwitch).filter((value) => value.status === 'data' || value.isRefreshing);
    expect(shownAfter.map((value) => mls(value.value))).not.toContainEqual([150]);
  });
});

describe('WaterSettingNotifier', () => {
  it('shows the stored setting, then the server setting after the next frame, and stores it', async () => {
    const account = await signIn();
    const f = await open({ ...account });
    await f.api.saveWaterConfig(
      account.accountId,
      new WaterConfigSaveRequestVo({ uid: account.uid, dailyTargetMl: 2_400, cupCapacityMl: 400 }),
    );
    const fromServer = new WaterSetting({ waterCpu: 400, waterTarget: 2_400 });

    const settings = track(f, waterSettingNotifierProvider);
    await waitUntil(
      () => f.container.read(waterSettingNotifierProvider).value?.equals(fromServer) === true,
      'the server setting',
    );

    expect(settings.filter((value) => value.status === 'data').map((value) => value.value)).toEqual([
      WaterSetting.defaultSetting,
      fromServer,
    ]);
    expect(await new WaterDatasource(f.db, account.accountId, account.uid).getWaterSetting()).toEqual(fromServer);
  });

  it.each([
    { change: 'updateWaterCpu', value: 300, expected: { waterCpu: 300, waterTarget: 2_000 } },
    { change: 'updateWaterTarget', value: 2_500, expected: { waterCpu: 200, waterTarget: 2_500 } },
  ] as const)(
    '$change shows the change at once, keeps the other field and stores it here and on the server',
    async ({ change, value, expected }) => {
      const account = await signIn();
      const f = await open({ ...account });
      track(f, waterSettingNotifierProvider);
      await dataOf(f, waterSettingNotifierProvider);
      const notifier = f.container.read(waterSettingNotifierProvider.notifier);

      const changing = notifier[change](value);
      expect(f.container.read(waterSettingNotifierProvider).value).toEqual(new WaterSetting(expected));
      await changing;

      const store = new WaterDatasource(f.db, account.accountId, account.uid);
      await waitUntil(
        async () => (await store.getWaterSetting()).equals(new WaterSetting(expected)),
        'the local write',
      );
      await waitUntil(async () => {
        const config = (await f.api.getWaterConfig(account.accountId, account.uid)).data;
        return config?.cupCapacityMl === expected.waterCpu && config.dailyTargetMl === expected.waterTarget;
      }, 'the server save');
    },
  );

  it('does nothing with a change made while the setting is still loading', async () => {
    let releaseAccount: (account: AccountMap) => void = () => undefined;
    const f = await open(null, await closedPortUrl());
    f.memory.handle('flutterGetAppAuth', () => new Promise((resolve) => (releaseAccount = resolve)));
    track(f, waterSettingNotifierProvider);
    const notifier = f.container.read(waterSettingNotifierProvider.notifier);

    await notifier.updateWaterTarget(3_000);
    expect(f.container.read(waterSettingNotifierProvider).status).toBe('loading');
    await waitUntil(() => f.memory.calls('flutterGetAppAuth').length === 1, 'the account request');
    releaseAccount({ accountId: 'a1', uid: 'u1' });

    expect(await dataOf(f, waterSettingNotifierProvider)).toEqual(WaterSetting.defaultSetting);
    expect(await new WaterDatasource(f.db, 'a1', 'u1').getWaterSetting()).toEqual(WaterSetting.defaultSetting);
  });

  // The development server reads the configuration only after its latency, so
  // a reply that was read before the user's change and arrives after it needs
  // a server that holds its answer.
  it('keeps a change the user made while the server setting was on its way, on screen and stored', async () => {
    const heldReplies: (() => void)[] = [];
    const server = await startLocal((request, response) => {
      if (request.method !== 'GET')
        return replyJson(response, 200, { code: 200, msg: 'ok', data: null, isSuccess: true });
      heldReplies.push(() =>
        replyJson(response, 200, {
          code: 200,
          msg: 'ok',
          data: { uid: 'u1', dailyTargetMl: 2_400, cupCapacityMl: 400 },
          isSuccess: true,
        }),
      );
    });
    const f = await open({ accountId: 'a1', uid: 'u1' }, server.url);
    const chosen = new WaterSetting({ waterCpu: 200, waterTarget: 3_000 });
    track(f, waterSettingNotifierProvider);
    expect(await dataOf(f, waterSettingNotifierProvider)).toEqual(WaterSetting.defaultSetting);
    await waitUntil(() => heldReplies.length === 1, 'the server setting request');

    await f.container.read(waterSettingNotifierProvider.notifier).updateWaterTarget(3_000);
    await waitUntil(() => server.requests.some((request) => request.method === 'POST'), 'the server save');
    heldReplies[0]?.();
    await waitUntil(
      async () =>
        (await f.logEntries()).some((line) => line.includes('← 200 GET') && line.includes('/app/water/config')),
      'the late server setting',
    );
    // A setting the module still wanted would be shown after the next frame.
    await new Promise<void>((resolve) => afterNextFrame(resolve));
    await settled(f);

    expect(f.container.read(waterSettingNotifierProvider).value).toEqual(chosen);
    expect(await new WaterDatasource(f.db, 'a1', 'u1').getWaterSetting()).toEqual(chosen);
  });

  it.each([
    {
      label: 'goes back to the stored setting when only the write fails',
      breakStore: (f: WaterFixture) =>
        f.db.execute(
          "CREATE TRIGGER refuse_setting BEFORE UPDATE ON water_settings BEGIN SELECT RAISE(ABORT, 'disk full'); END",
        ),
      after: { status: 'data', value: WaterSetting.defaultSetting },
    },
    {
      label: 'turns into an error keeping the setting shown before when the store cannot be read either',
      breakStore: (f: WaterFixture) => f.db.close(),
      after: { status: 'error', value: WaterSetting.defaultSetting },
    },
  ])('logs a failed background store and $label', async ({ breakStore, after }) => {
    const f = await open({ accountId: 'a1', uid: 'u1' }, await closedPortUrl());
    track(f, waterSettingNotifierProvider);
    expect(await dataOf(f, waterSettingNotifierProvider)).toEqual(WaterSetting.defaultSetting);
    await breakStore(f);

    await f.container.read(waterSettingNotifierProvider.notifier).updateWaterCpu(500);
    expect(f.container.read(waterSettingNotifierProvider).value).toEqual(
      new WaterSetting({ waterCpu: 500, waterTarget: 2_000 }),
    );

    await waitUntil(
      () =>
        f.container.read(waterSettingNotifierProvider).value?.waterCpu !== 500 ||
        f.container.read(waterSettingNotifierProvider).status === 'error',
      'the state to be put back',
    );
    const state = f.container.read(waterSettingNotifierProvider);
    expect({ status: state.status, value: state.value }).toEqual(after);
    const failures = errorEntries(await f.logEntries(), SETTING_STORE_FAILED);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/\nError: .+/);
  });
});
