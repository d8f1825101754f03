// Today's drinks while the database Worker dies under them: a tap counts only once its row is
// written, or fails as not kept; the Worker is replaced once, and a failed reopen waits for a retry.

import { afterEach, describe, expect, it } from 'vitest';
import { listDevRecords } from '../../../../devserver/dev_client';
import type { AsyncValue, ProviderListenable } from '../../../platform/state';
import { setUpDevServer } from '../../../testing/dev_server_fixture';
import { rejectionOf, waitUntil } from '../../../testing/promises';
import { createSqliteWorkerDouble } from '../../../testing/sqlite_worker_double';
import type { SqliteWorkerDouble } from '../../../testing/sqlite_worker_double';
import { closedPortUrl, createWaterFixture } from '../../../testing/water_fixture';
import type { WaterFixture } from '../../../testing/water_fixture';
import { WaterDatasource } from '../data/datasources/water_datasource';
import {
  DrinkNotKeptError,
  retryWaterData,
  waterNotifierProvider,
  waterSettingNotifierProvider,
} from './water_provider';

/**
 * Runs the water providers against a development server and a double of the database Worker that
 * can be closed, made to throw or made to fail its next start. open builds the fixture and waits
 * for the setting to load; a test then breaks the Worker, taps, and compares three places: the
 * list on screen, the rows in the store and the rows on the server. The fixture and the double sit
 * in shared variables, which afterEach closes and clears.
 */
const server = setUpDevServer();
let fixture: WaterFixture | undefined;
let double: SqliteWorkerDouble | undefined;

afterEach(() => {
  fixture?.close();
  double?.close();
  fixture = undefined;
  double = undefined;
});

/**
 * The account is signed in on the development server in both modes. Offline differs only in the
 * address the fixture gets, a closed port, so the app's own requests fail while the local store
 * works as usual.
 */
async function open(online: boolean) {
  const account = await server.signInFreshAccount('worker-loss');
  const worker = createSqliteWorkerDouble();
  double = worker;
  const f = await createWaterFixture({
    account: { ...account },
    serverUrl: online ? server.url : await closedPortUrl(),
    sqlite: worker.factory,
  });
  fixture = f;
  // Both providers are listened to for the whole test, so they stay alive and rebuild when the
  // Worker is replaced.
  f.container.listen(waterNotifierProvider, () => undefined);
  f.container.listen(waterSettingNotifierProvider, () => undefined);
  await shown(f, waterSettingNotifierProvider);
  return { f, worker, account };
}

/** The data once the state has settled as data (a rebuild after a new Worker included). */
async function shown<T>(f: WaterFixture, listenable: ProviderListenable<AsyncValue<T>>): Promise<T> {
  await waitUntil(
    () => {
      const state = f.container.read(listenable);
      // The status alone is not enough: a state being rebuilt can still carry the data it had
      // before. Without the two flags, a list from the old Worker could pass for the result of the
      // new one.
      return state.status === 'data' && !state.isRefreshing && !state.isReloading;
    },
    `${String(listenable)} as data`,
  );
  return f.container.read(listenable).requireValue;
}

const amounts = (records: readonly { ml: number }[]): number[] => records.map((record) => record.ml);

async function storedAmounts(f: WaterFixture, account: { accountId: string; uid: string }): Promise<number[]> {
  // The database is asked for on each call, not kept from the start, because the Worker behind it
  // may have been replaced. The default sort compares as text, which agrees with numeric order for
  // the three-digit amounts used here.
  return amounts(await WaterDatasource.forAccount(await f.database(), account).getAllRecords()).sort();
}

async function serverAmounts(accountId: string): Promise<number[]> {
  return (await listDevRecords(server.url, accountId)).rows.map((row) => row.amountMl).sort();
}

/** Runs the liveness checks, as their timers would, until `promise` has settled. */
async function untilSettled(worker: SqliteWorkerDouble, promise: Promise<unknown>): Promise<void> {
  let settled = false;
  // Both outcomes set the flag. A rejected tap must end the loop too, and handling it here keeps
  // it from counting as an unhandled rejection before the test looks at it.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) await worker.livenessIntervalPasses();
}

describe('a tap while the database Worker is dead', () => {
  it.each([
    { label: 'online', online: true },
    { label: 'offline', online: false },
  ])(
    '($label) on a Worker that closed itself is not counted, fails as not kept, and the next tap on the new Worker stays',
    async ({ online }) => {
      const { f, worker, account } = await open(online);
      await f.container.read(waterNotifierProvider.notifier).addDrink(100);
      expect(amounts(await shown(f, waterNotifierProvider))).toEqual([100]);

      worker.closeItself();
      const tap = f.container.read(waterNotifierProvider.notifier).addDrink(250);
      // The tap settles only while the liveness checks are run, so the helper drives them before
      // the rejection is examined.
      await untilSettled(worker, tap);

      expect(await rejectionOf(tap)).toBeInstanceOf(DrinkNotKeptError);
      expect(amounts(await shown(f, waterNotifierProvider))).toEqual([100]);
      // Two starts are the first Worker and one replacement; a third would mean that it was
      // replaced more than once.
      expect(worker.started()).toBe(2);
      // The server was not asked: it holds nothing the screen does not show.
      if (online) expect(await serverAmounts(account.accountId)).toEqual([100]);

      await f.container.read(waterNotifierProvider.notifier).addDrink(300);
      // The screen lists the newest drink first, giving 300 before 100, while the store and server
      // helpers sort upwards. The refused 250 is in none of the three.
      expect(amounts(await shown(f, waterNotifierProvider))).toEqual([300, 100]);
      expect(await storedAmounts(f, account)).toEqual([100, 300]);
      if (online) expect(await serverAmounts(account.accountId)).toEqual([100, 300]);
    },
  );

  it('after an uncaught error in the Worker finds the database open again, and counts', async () => {
    const { f, worker, account } = await open(true);
    await f.container.read(waterNotifierProvider.notifier).addDrink(100);

    worker.throwInside('boom');
    // Here the tap waits until the second Worker has started and the setting is data again, so it
    // meets an open database and is expected to succeed.
    await waitUntil(() => worker.started() === 2, 'the new Worker');
    await shown(f, waterSettingNotifierProvider);
    await f.container.read(waterNotifierProvider.notifier).addDrink(200);

    expect(amounts(await shown(f, waterNotifierProvider))).toEqual([200, 100]);
    expect(await storedAmounts(f, account)).toEqual([100, 200]);
  });

  it('fails as not kept while the database cannot be opened again, and counts after a retry', async () => {
    const { f, worker, account } = await open(false);
    await f.container.read(waterNotifierProvider.notifier).addDrink(100);

    // This has to come before the throw, so that the start that fails is the replacement's.
    worker.failStarts(1);
    worker.throwInside('boom');
    await waitUntil(() => f.container.read(waterSettingNotifierProvider).status === 'error', 'the failed reopen');
    const tap = f.container.read(waterNotifierProvider.notifier).addDrink(200);
    expect(await rejectionOf(tap)).toBeInstanceOf(DrinkNotKeptError);
    // The two attempts are the first start and the failed replacement. The tap added no third: a
    // new attempt is left to retryWaterData.
    expect(worker.startAttempts()).toBe(2);

    retryWaterData(f.container);
    await shown(f, waterSettingNotifierProvider);
    await f.container.read(waterNotifierProvider.notifier).addDrink(300);
    expect(amounts(await shown(f, waterNotifierProvider))).toEqual([300, 100]);
    expect(await storedAmounts(f, account)).toEqual([100, 300]);
  });
});
