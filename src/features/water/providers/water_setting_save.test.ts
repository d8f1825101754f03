// The setting on screen against the development server's faults: what the
// screen shows is what the device keeps and what the server ends with.

import { afterEach, describe, expect, it } from 'vitest';
import { clearFault, devSignIn, listDevRequests, setFault } from '../../../../devserver/dev_client';
import type { FaultSwitch } from '../../../../devserver/faults';
import type { DevAccountMap } from '../../../../devserver/wire';
import type { AsyncValue, ProviderListenable } from '../../../platform/state';
import { setUpDevServer } from '../../../testing/dev_server_fixture';
import { waitUntil } from '../../../testing/promises';
import { createWaterFixture } from '../../../testing/water_fixture';
import type { WaterFixture } from '../../../testing/water_fixture';
import { WaterConfigSaveRequestVo } from '../data/api/water_record_vo';
import { WaterDatasource } from '../data/datasources/water_datasource';
import { WaterSetting } from '../domain/entities/water_setting';
import { waterSettingRefusalProvider } from './setting_refusal';
import { waterRepositoryProvider, waterSettingNotifierProvider } from './water_provider';

/**
 * Both faults set in these tests name this path and the POST method, so the save of a setting is
 * hit while reads of it still get the server's real answer.
 */
const CONFIG_PATH = '/app/water/config';
/**
 * On the wire waterCpu travels as cupCapacityMl and waterTarget as dailyTargetMl. The settings
 * chosen further down keep 250 as well, so a difference from this value comes from the target
 * alone.
 */
const onServer = new WaterSetting({ waterCpu: 250, waterTarget: 2_500 });

const server = setUpDevServer();
let fixture: WaterFixture | undefined;

afterEach(() => {
  fixture?.close();
  fixture = undefined;
});

/** An account whose server holds `onServer`, open in the state container with the setting shown. */
async function openWithServerSetting(): Promise<{ f: WaterFixture; account: DevAccountMap; shown: WaterSetting[] }> {
  const account = await server.signInFreshAccount('setting-state');
  const f = await createWaterFixture({ account: { ...account }, serverUrl: server.url, timeoutMs: 1_000 });
  fixture = f;
  // Goes straight through the API and before the listener starts, so when this value shows up on
  // screen it was read from the server and not left behind by a local change.
  await f.api.saveWaterConfig(
    account.accountId,
    new WaterConfigSaveRequestVo({
      uid: account.uid,
      dailyTargetMl: onServer.waterTarget,
      cupCapacityMl: onServer.waterCpu,
    }),
  );
  const shown: WaterSetting[] = [];
  f.container.listen(
    waterSettingNotifierProvider,
    (_previous, next) => {
      // States still loading are skipped even when they carry the previous value; otherwise a
      // reload would add repeats and the order checks on `shown` would break.
      if (next.hasValue && !next.isLoading) shown.push(next.requireValue);
    },
    { fireImmediately: true },
  );
  // While nothing has loaded the optional chain gives undefined, which is not true, so the wait
  // goes on.
  await waitUntil(
    () => f.container.read(waterSettingNotifierProvider).value?.equals(onServer) === true,
    'the server setting',
  );
  return { f, account, shown };
}

/** As a new start of the module: a new repository, and the setting read again. */
async function restart(f: WaterFixture): Promise<void> {
  f.container.invalidate(waterRepositoryProvider);
  // Rebuilds are scheduled in microtasks: after one task the reload shows.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Without the pause above, isLoading could still be false from the old state, and this wait
  // would end before the reload had begun.
  await waitUntil(() => !f.container.read(waterSettingNotifierProvider).isLoading, 'the setting read again');
}

function valueOf<T>(f: WaterFixture, listenable: ProviderListenable<AsyncValue<T>>): T | undefined {
  return f.container.read(listenable).value;
}

describe('a target the server refuses for good', () => {
  it('is shown, then goes back at once with a notice, and a restart keeps it back', async () => {
    const { f, account, shown } = await openWithServerSetting();
    const refused = new WaterSetting({ waterCpu: 250, waterTarget: 30_000 });

    await f.container.read(waterSettingNotifierProvider.notifier).updateWaterTarget(30_000);
    // Has to be checked before waiting for the refusal: updateWaterTarget resolves with the new
    // target already shown, and the refusal then replaces it.
    expect(valueOf(f, waterSettingNotifierProvider)).toEqual(refused);
    await waitUntil(() => f.container.read(waterSettingRefusalProvider) !== null, 'the refusal');

    expect(f.container.read(waterSettingRefusalProvider)).toEqual({ restored: onServer });
    // Earlier entries come from the first load, so the last two are compared: 30,000 shown, then
    // 2,500 put back.
    expect(shown.slice(-2)).toEqual([refused, onServer]);
    // Read from the database itself, which proves the old setting was written back and not merely
    // displayed.
    expect(await WaterDatasource.forAccount(f.db, account).getWaterSetting()).toEqual(onServer);

    await restart(f);
    expect(valueOf(f, waterSettingNotifierProvider)).toEqual(onServer);
    expect(await (await f.container.read(waterRepositoryProvider.future)).refreshWaterSettings()).toEqual(onServer);
  });

  it('is put back and told also when new tokens rebuilt the repository while the save was on its way', async () => {
    const { f, account } = await openWithServerSetting();
    // The 300 ms hold the save open long enough to swap the repository, yet stay below the
    // fixture's 1,000 ms time-out, so the module receives the 400 and not a time-out.
    await setFault(server.url, {
      accountId: account.accountId,
      paths: [CONFIG_PATH],
      methods: ['POST'],
      latencyMs: 300,
      status: 400,
    });
    // Kept to compare by identity: another object from the provider means the rebuild has
    // happened.
    const before = await f.container.read(waterRepositoryProvider.future);

    await f.container.read(waterSettingNotifierProvider.notifier).updateWaterTarget(15_000);
    // The outgoing log line shows that the save has left. New tokens pushed any sooner could
    // rebuild the repository first, and the save would no longer be caught between the two.
    await waitUntil(
      async () => (await f.logEntries()).some((entry) => / → POST \S*\/app\/water\/config/.test(entry)),
      'the save',
    );
    await f.pushAccount({ ...(await devSignIn(server.url, account.email)) });
    await waitUntil(
      async () => (await f.container.read(waterRepositoryProvider.future)) !== before,
      'the new repository',
    );
    await waitUntil(() => f.container.read(waterSettingRefusalProvider) !== null, 'the refusal');

    expect(valueOf(f, waterSettingNotifierProvider)).toEqual(onServer);
    expect(await WaterDatasource.forAccount(f.db, account).getWaterSetting()).toEqual(onServer);
  });
});

describe('a target whose save misses the server', () => {
  it.each<[string, Omit<FaultSwitch, 'accountId'>]>([
    ['answers 503', { status: 503 }],
    ['drops the connection', { dropConnection: true }],
  ])('stays on screen through a restart while the server %s, and reaches it once it answers', async (_label, fault) => {
    const { f, account, shown } = await openWithServerSetting();
    const chosen = new WaterSetting({ waterCpu: 250, waterTarget: 3_000 });
    await setFault(server.url, { accountId: account.accountId, paths: [CONFIG_PATH], methods: ['POST'], ...fault });

    await f.container.read(waterSettingNotifierProvider.notifier).updateWaterTarget(3_000);
    // The setup's own save is a POST in this list too, so the status is what tells the failed one
    // apart.
    await waitUntil(
      async () =>
        (await listDevRequests(server.url, account.accountId)).some(
          (entry) => entry.method === 'POST' && entry.status !== 200,
        ),
      'the failed save',
    );

    await restart(f);
    // What the server still holds is older than the change on screen.
    expect(await (await f.container.read(waterRepositoryProvider.future)).refreshWaterSettings()).toBeNull();
    expect(valueOf(f, waterSettingNotifierProvider)).toEqual(chosen);
    // The server's setting rightly stands in `shown` before the choice, so the list is cut at the
    // first 3,000; from there on 2,500 must not flash up again.
    expect(shown.slice(shown.findIndex((value) => value.equals(chosen)))).not.toContainEqual(onServer);
    expect(await WaterDatasource.forAccount(f.db, account).getWaterSetting()).toEqual(chosen);

    await clearFault(server.url, account.accountId);
    // The fault has to be cleared first, or this resend would meet it too. ignoreBackOff sends the
    // waiting save now instead of after its pause.
    await (await f.container.read(waterRepositoryProvider.future)).flushPendingServerWrites({ ignoreBackOff: true });
    const config = (await f.api.getWaterConfig(account.accountId, account.uid)).data;
    expect([config?.cupCapacityMl, config?.dailyTargetMl]).toEqual([250, 3_000]);
    // A save that merely missed the server must not raise the notice meant for a refused one.
    expect(f.container.read(waterSettingRefusalProvider)).toBeNull();
  });
});
