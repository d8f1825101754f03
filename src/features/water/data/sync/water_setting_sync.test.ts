// The setting's save against the development server: a save that misses the
// server is kept and sent again, one refused for good puts the setting back,
// and nothing the server has not taken is overwritten by what it still holds.

import { afterEach, describe, expect, it } from 'vitest';
import { clearFault, listDevRequests, setFault } from '../../../../../devserver/dev_client';
import type { FaultSwitch } from '../../../../../devserver/faults';
import { setUpDevServer } from '../../../../testing/dev_server_fixture';
import { replyJson, setUpLocalServers } from '../../../../testing/local_server';
import { waitUntil } from '../../../../testing/promises';
import { createWaterFixture, errorEntries } from '../../../../testing/water_fixture';
import type { AccountMap, WaterFixture } from '../../../../testing/water_fixture';
import { WaterSetting } from '../../domain/entities/water_setting';
import { WaterDatasource } from '../datasources/water_datasource';
import { SERVER_WRITE_RETRY_BASE_MS, WaterRepositoryImpl } from '../repositories/water_repository_impl';

/**
 * Also the unit of the late-answer fault: 3 * 1_000 ms of latency outlasts the client's time-out,
 * so that save fails with no answer.
 */
const TIMEOUT_MS = 1_000;
const CONFIG_PATH = '/app/water/config';
/**
 * Has to equal the text `judgeSettingSaveFailure` logs, since a test finds the failed save by
 * searching the log for it.
 */
const SAVE_FAILED = '保存服务端饮水配置失败，本地配置已保留';

/**
 * The two differ only in the target, 2_500 against 3_000, and both are values the server accepts;
 * a mix-up of old and new shows in that one number.
 */
const onServer = new WaterSetting({ waterCpu: 250, waterTarget: 2_500 });
const chosen = new WaterSetting({ waterCpu: 250, waterTarget: 3_000 });

type Account = AccountMap & { accountId: string; uid: string };

const server = setUpDevServer();
const startLocal = setUpLocalServers();
let fixture: WaterFixture | undefined;

afterEach(() => {
  fixture?.close();
  fixture = undefined;
});

interface Install {
  readonly f: WaterFixture;
  readonly datasource: WaterDatasource;
  /**
   * One mutable object read by every repository `start` builds, so adding to `millis` moves the
   * back-off of all of them at once.
   */
  readonly clock: { millis: number };
  /** A repository on the install's store, as a start of the module builds one. */
  start(account?: Account): WaterRepositoryImpl;
}

async function install(account: Account, serverUrl = server.url): Promise<Install> {
  const f = await createWaterFixture({ account, serverUrl, timeoutMs: TIMEOUT_MS });
  // Kept before anything else can throw, so that `afterEach` closes the fixture even when the rest
  // of the set-up fails.
  fixture = f;
  // Stands still until a test moves it: a write in its back-off does not become due merely because
  // the test runs slowly.
  const clock = { millis: 1_714_550_400_000 };
  const datasource = WaterDatasource.forAccount(f.db, account);
  // Each call builds a new repository and datasource over the same database, which is how a
  // restart is played: only what was written to the store carries over. Passing another owner
  // plays a change of account on the same device.
  const start = (owner: Account = account): WaterRepositoryImpl =>
    new WaterRepositoryImpl(WaterDatasource.forAccount(f.db, owner), f.api, owner.accountId, owner.uid, {
      nowMillis: () => clock.millis,
    });
  return { f, datasource, clock, start };
}

/**
 * Each test takes its own account because faults and the request list are kept per account, and
 * the tests compare whole lists of statuses.
 */
async function signIn(): Promise<Account> {
  return { ...(await server.signInFreshAccount('setting')) };
}

/** What the server holds for the account, read as another install of the module would. */
async function serverSetting(f: WaterFixture, account: Account): Promise<WaterSetting | null> {
  // Asks the API directly and stores nothing, so looking at the server cannot change the local
  // setting under test.
  const config = (await f.api.getWaterConfig(account.accountId, account.uid)).data;
  return config === undefined
    ? null
    : new WaterSetting({ waterCpu: config.cupCapacityMl ?? 0, waterTarget: config.dailyTargetMl ?? 0 });
}

/**
 * Statuses of the setting's POSTs alone, reads left out. With `withServerSetting` as the start,
 * the list begins with the 200 of that first save.
 */
async function savesSent(accountId: string): Promise<number[]> {
  return (await listDevRequests(server.url, accountId))
    .filter((entry) => entry.method === 'POST' && entry.path === CONFIG_PATH)
    .map((entry) => entry.status);
}

/**
 * Not narrowed to an account: an empty result means that no change waits for anyone in this
 * database.
 */
async function pendingSaves(f: WaterFixture): Promise<unknown[]> {
  return f.db.rawQuery('SELECT water_cpu, water_target FROM water_pending_setting_saves');
}

/** The account's server holds `onServer`, saved while the server was sound. */
async function withServerSetting(account: Account): Promise<Install> {
  const device = await install(account);
  await device.start().updateWaterSettings(onServer);
  // The update resolves before the server has answered. Once the pending row is gone, `onServer`
  // is both the server's setting and the local one, so the next change records it as its baseline.
  await waitUntil(async () => (await pendingSaves(device.f)).length === 0, 'the first save');
  return device;
}

type Fault = Omit<FaultSwitch, 'accountId' | 'paths' | 'methods'>;

describe('a setting save that misses the server', () => {
  // None of these counts as a refusal: 500 and 503 lie outside 400 to 499, 429 is among the
  // retryable statuses, and the other two bring no client error status at all.
  it.each<[string, Fault]>([
    ['answers 503', { status: 503 }],
    ['answers 500', { status: 500 }],
    ['drops the connection', { dropConnection: true }],
    ['answers after the time-out', { latencyMs: 3 * TIMEOUT_MS }],
    ['answers 429', { status: 429 }],
  ])('is kept through a restart while the server %s, and sent at the next start', async (_label, fault) => {
    const account = await signIn();
    const { f, datasource, clock, start } = await withServerSetting(account);
    // Only the POST is disturbed; the GET must go on working, as the restarted repository reads
    // the old setting through it.
    await setFault(server.url, { accountId: account.accountId, paths: [CONFIG_PATH], methods: ['POST'], ...fault });

    await start().updateWaterSettings(chosen);
    await waitUntil(async () => errorEntries(await f.logEntries(), SAVE_FAILED).length > 0, 'the failed save');

    // The next start reads the server's setting, which is still the old one.
    const restarted = start();
    // Null because the pending row keeps the server's values out: `storeFromServer` writes nothing
    // while a change waits.
    expect(await restarted.refreshWaterSettings()).toBeNull();
    expect(await datasource.getWaterSetting()).toEqual(chosen);

    await clearFault(server.url, account.accountId);
    // The first failure puts the save off by 2_000 * 2 ** 0 = 2_000 ms, so 2_001 ms later it is
    // due.
    clock.millis += SERVER_WRITE_RETRY_BASE_MS + 1;
    await start().flushPendingServerWrites();
    expect(await serverSetting(f, account)).toEqual(chosen);
    expect(await pendingSaves(f)).toEqual([]);
    expect(await start().refreshWaterSettings()).toEqual(chosen);
    expect(await datasource.getWaterSetting()).toEqual(chosen);
  });

  it('waits out its back-off before it is sent again, unless the page is back online', async () => {
    const account = await signIn();
    const { f, clock, start } = await withServerSetting(account);
    await setFault(server.url, { accountId: account.accountId, paths: [CONFIG_PATH], methods: ['POST'], status: 503 });
    const repository = start();
    await repository.updateWaterSettings(chosen);
    await waitUntil(async () => (await savesSent(account.accountId)).includes(503), 'the failed save');
    await clearFault(server.url, account.accountId);

    // The server is sound again but the clock has not moved, so this round must pass over the save
    // and the list stays as it was.
    await repository.flushPendingServerWrites();
    expect(await savesSent(account.accountId)).toEqual([200, 503]);
    clock.millis += SERVER_WRITE_RETRY_BASE_MS + 1;
    await repository.flushPendingServerWrites();
    expect(await savesSent(account.accountId)).toEqual([200, 503, 200]);
    expect(await serverSetting(f, account)).toEqual(chosen);

    // Back online: sent at once, whatever its back-off.
    await setFault(server.url, { accountId: account.accountId, paths: [CONFIG_PATH], methods: ['POST'], status: 503 });
    const later = new WaterSetting({ waterCpu: 300, waterTarget: 3_000 });
    await repository.updateWaterSettings(later);
    // Counts instead of looking for a 503, because the list already holds one from the first
    // failure: 200, 503, 200 and now 503.
    await waitUntil(async () => (await savesSent(account.accountId)).length === 4, 'the second failed save');
    await clearFault(server.url, account.accountId);
    await repository.flushPendingServerWrites({ ignoreBackOff: true });
    expect(await serverSetting(f, account)).toEqual(later);
  });

  it('is sent only under the account it was made for', async () => {
    const [first, second] = [await signIn(), await signIn()];
    const { f, start } = await withServerSetting(first);
    await setFault(server.url, { accountId: first.accountId, paths: [CONFIG_PATH], methods: ['POST'], status: 503 });
    await start().updateWaterSettings(chosen);
    await waitUntil(async () => (await savesSent(first.accountId)).includes(503), 'the failed save');
    await clearFault(server.url, first.accountId);

    f.setHostAccount({ ...second });
    await f.pushAccount({ ...second });
    // The back-off is ignored so that it cannot be what holds the save back; only the account it
    // was made for can.
    await start(second).flushPendingServerWrites({ ignoreBackOff: true });
    expect(await savesSent(second.accountId)).toEqual([]);
    expect(await serverSetting(f, second)).toBeNull();

    await f.pushAccount({ ...first });
    await start(first).flushPendingServerWrites({ ignoreBackOff: true });
    expect(await serverSetting(f, first)).toEqual(chosen);
  });

  // In the second case 300 ms is within the time-out, so the older save succeeds after the newer
  // change is stored. It was change 1 and the row now says 2, so `saveTaken(1)` deletes nothing
  // and the newer change stays to be sent.
  it.each<[string, Fault]>([
    ['while the older one waits for its retry', { status: 503 }],
    ['while the older one is still on its way', { latencyMs: 300 }],
  ])('gives way to a newer change %s: the newer one is what the server ends with', async (_label, fault) => {
    const account = await signIn();
    const { f, datasource, start } = await withServerSetting(account);
    await setFault(server.url, { accountId: account.accountId, paths: [CONFIG_PATH], methods: ['POST'], ...fault });
    const repository = start();
    const newer = new WaterSetting({ waterCpu: 400, waterTarget: 3_500 });

    await repository.updateWaterSettings(chosen);
    await repository.updateWaterSettings(newer);
    // One status belongs to the set-up's save, so two mean that a save made under the fault has
    // been answered.
    await waitUntil(async () => (await savesSent(account.accountId)).length >= 2, 'the first save of the change');
    await clearFault(server.url, account.accountId);
    await repository.flushPendingServerWrites({ ignoreBackOff: true });

    expect(await serverSetting(f, account)).toEqual(newer);
    expect(await datasource.getWaterSetting()).toEqual(newer);
    expect(await pendingSaves(f)).toEqual([]);
  });
});

describe('a setting save refused for good', () => {
  it.each([
    ['heard by a listener', true],
    ['told to the first listener when nobody listened', false],
  ])('puts the setting back to the one before, once, %s', async (_label, listenFirst) => {
    const account = await signIn();
    const { f, datasource, start } = await withServerSetting(account);
    const repository = start();
    const heard: WaterSetting[] = [];
    if (listenFirst) repository.onSettingSaveRefused(({ restored }) => heard.push(restored));

    // Above the server's limit of 20000 ml.
    await repository.updateWaterSettings(new WaterSetting({ waterCpu: 250, waterTarget: 30_000 }));
    // The local store takes the value at once, before the server's verdict, which is why a refusal
    // has something to put back.
    expect(await datasource.getWaterSetting()).toEqual(new WaterSetting({ waterCpu: 250, waterTarget: 30_000 }));
    // Runs behind the save, so it ends once the save's outcome is known.
    await repository.flushPendingServerWrites({ ignoreBackOff: true });
    expect(await pendingSaves(f)).toEqual([]);

    if (!listenFirst) repository.onSettingSaveRefused(({ restored }) => heard.push(restored));
    // Registered after the refusal has been told, in both cases, so it must hear nothing; a second
    // telling would make `heard` two entries long.
    repository.onSettingSaveRefused(({ restored }) => heard.push(restored));
    expect(heard).toEqual([onServer]);
    expect(await datasource.getWaterSetting()).toEqual(onServer);
    expect(await start().refreshWaterSettings()).toEqual(onServer);
    // A refused change is forgotten, not put off: even a round that ignores back-off sends no
    // third save.
    await start().flushPendingServerWrites({ ignoreBackOff: true });
    expect(await savesSent(account.accountId)).toEqual([200, 400]);
  });

  // The upsert leaves the baseline columns alone. The first change records 250/2_500; the second
  // finds 250/3_000 in the settings row but keeps the recorded baseline, so the refusal restores
  // `onServer` and not `chosen`, which the server never held.
  it('goes back past every change the server never took', async () => {
    const account = await signIn();
    const { datasource, start } = await withServerSetting(account);
    await setFault(server.url, { accountId: account.accountId, paths: [CONFIG_PATH], methods: ['POST'], status: 503 });
    const repository = start();
    const heard: WaterSetting[] = [];
    repository.onSettingSaveRefused(({ restored }) => heard.push(restored));
    await repository.updateWaterSettings(chosen);
    await waitUntil(async () => (await savesSent(account.accountId)).includes(503), 'the failed save');
    await clearFault(server.url, account.accountId);

    await repository.updateWaterSettings(new WaterSetting({ waterCpu: 6_000, waterTarget: 3_000 }));
    await waitUntil(() => heard.length > 0, 'the refusal');
    expect(heard).toEqual([onServer]);
    expect(await datasource.getWaterSetting()).toEqual(onServer);
  });
});

describe('the server setting read at start', () => {
  it('does not replace a change the server took while the request was out', async () => {
    const held: (() => void)[] = [];
    const local = await startLocal((request, response) => {
      const config = { uid: 'u', dailyTargetMl: onServer.waterTarget, cupCapacityMl: onServer.waterCpu };
      // The read is held until the test releases it, while saves are answered at once; that lets a
      // whole save fit inside one read.
      if (request.method === 'GET') held.push(() => replyJson(response, 200, { code: 200, msg: 'ok', data: config }));
      else replyJson(response, 200, { code: 200, msg: 'ok', data: config });
    });
    const account = { accountId: 'acc-read', uid: 'u-read', accessToken: 'access', token: 'refresh' };
    const { datasource, start, f } = await install(account, local.url);
    const repository = start();
    const refresh = repository.refreshWaterSettings();
    await waitUntil(() => held.length === 1, 'the server setting request');

    await repository.updateWaterSettings(chosen);
    await repository.flushPendingServerWrites();
    // With no row left, the pending check of `storeFromServer` would let the old values in. The
    // late answer has to be turned away because the setting changed after the read began.
    expect(await pendingSaves(f)).toEqual([]);
    held[0]?.();

    expect(await refresh).toBeNull();
    expect(await datasource.getWaterSetting()).toEqual(chosen);
  });
});
