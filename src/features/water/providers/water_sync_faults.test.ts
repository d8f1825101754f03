// Every fault the development server can put on the water endpoints, against
// every water operation of the state layer: run the operation while the
// fault holds, clear it, let the module sync, and hold both sides to account.

import { format } from 'date-fns';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clearFault, listDevRecords, listDevRequests, seedRecords, setFault } from '../../../../devserver/dev_client';
import type { FaultSwitch } from '../../../../devserver/faults';
import { MALFORMED_BODY_KINDS } from '../../../../devserver/faults';
import type { DevAccountMap } from '../../../../devserver/wire';
import { logger } from '../../../core/utils/logger';
import { setFileSystem } from '../../../platform/files';
import { createNodeFileSystem } from '../../../platform/files/node_file_system';
import type { AsyncValue, ProviderListenable } from '../../../platform/state';
import { setUpDevServer } from '../../../testing/dev_server_fixture';
import { waitUntil } from '../../../testing/promises';
import { closedPortUrl, createWaterFixture, errorEntries } from '../../../testing/water_fixture';
import type { WaterFixture } from '../../../testing/water_fixture';
import { createSqliteWorkerDouble } from '../../../testing/sqlite_worker_double';
import type { SqliteWorkerDouble } from '../../../testing/sqlite_worker_double';
import { WaterDatasource } from '../data/datasources/water_datasource';
import { REFUSED_WRITE_RETRY_MS, WaterRepositoryImpl } from '../data/repositories/water_repository_impl';
import {
  waterNotifierProvider,
  waterRefusedAddsProvider,
  waterRepositoryProvider,
  waterSettingNotifierProvider,
} from './water_provider';
import { DrinkNotKeptError } from './water_provider';

const TIMEOUT_MS = 1_500;
const WATER_PATHS = ['/app/water/'];
const DELETE_FAILED = '删除喝水记录同步服务端失败，本地删除已保留';
const SAVE_FAILED = '保存服务端饮水配置失败，本地配置已保留';

type Switch = Omit<FaultSwitch, 'accountId' | 'paths' | 'afterHandling'>;

const switches: readonly (readonly [string, Switch])[] = [
  ['latency past the time-out', { latencyMs: 2 * TIMEOUT_MS }],
  ['status 500', { status: 500 }],
  ['status 503', { status: 503 }],
  ['a storm of 401s', { status: 401 }],
  ...MALFORMED_BODY_KINDS.map((kind): readonly [string, Switch] => [
    `a ${kind} body`,
    { status: 200, malformedBody: kind },
  ]),
  ['a dropped connection', { dropConnection: true }],
];

const operations = ['add', 'delete', 'sync', 'save the setting'] as const;
type Operation = (typeof operations)[number];

const cases = switches.flatMap(([fault, faultSwitch]) =>
  [false, true].flatMap((afterHandling) =>
    operations.map((operation) => ({ fault, faultSwitch, afterHandling, operation })),
  ),
);

const server = setUpDevServer();
const outcomes: string[][] = [];
const summaries: string[] = [];
const consoleLines: string[] = [];
const givenTokens = new Set<string>();
let documents = '';
let bystander: DevAccountMap | undefined;
let fixture: WaterFixture | undefined;

beforeAll(async () => {
  documents = await mkdtemp(join(tmpdir(), 'qv-sync-faults-'));
  setFileSystem(createNodeFileSystem({ documentsPath: documents }));
  await logger.init();
  for (const method of ['log', 'warn', 'error', 'info'] as const) {
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
      consoleLines.push(parts.map(String).join(' '));
    });
  }
  bystander = await server.signInFreshAccount('bystander');
  await seedRecords(server.url, { accountId: bystander.accountId, uid: bystander.uid, count: 2 });
});

afterEach(() => {
  fixture?.close();
  fixture = undefined;
});

afterAll(async () => {
  vi.restoreAllMocks();
  const widths = [0, 1, 2, 3].map((column) => Math.max(...outcomes.map((row) => (row[column] ?? '').length), 9));
  const line = (row: readonly string[]) => row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ');
  console.log(
    [
      `Fault matrix: ${outcomes.length} cases`,
      line(['fault', 'afterHandling', 'operation', 'outcome']),
      ...outcomes.map(line),
      ...summaries,
    ].join('\n'),
  );
  await rm(documents, { recursive: true, force: true });
});

async function dataOf<T>(f: WaterFixture, listenable: ProviderListenable<AsyncValue<T>>): Promise<T> {
  await waitUntil(() => f.container.read(listenable).status !== 'loading', `${String(listenable)} to settle`);
  return f.container.read(listenable).requireValue;
}

/** Water requests the module has sent, counted from its own request log lines. */
async function waterRequestsSent(f: WaterFixture): Promise<number> {
  return (await f.logEntries()).filter((entry) => entry.includes('[HTTP]') && / → \w+ \S*\/app\/water\//.test(entry))
    .length;
}

/** Waits until the server has answered every water request the module sent, delayed ones included. */
async function settleServer(f: WaterFixture, accountId: string): Promise<void> {
  await waitUntil(async () => {
    const answered = (await listDevRequests(server.url, accountId)).filter((entry) =>
      entry.path.startsWith('/app/water/'),
    );
    return answered.length >= (await waterRequestsSent(f));
  }, 'the server to answer every water request');
}

async function serverIds(accountId: string): Promise<string[]> {
  return (await listDevRecords(server.url, accountId)).rows.map((row) => row.infoId).sort();
}

/** Sets up what the operation needs while the server is sound, then runs it under the fault. */
async function runUnderFault(
  f: WaterFixture,
  account: DevAccountMap,
  operation: Operation,
  fault: FaultSwitch,
): Promise<{ logged: string[]; deleted: string[] }> {
  const notifier = f.container.read(waterNotifierProvider.notifier);
  const local = WaterDatasource.forAccount(f.db, account);
  const ids = async (): Promise<string[]> => (await local.getAllRecords()).map((record) => record.id);
  switch (operation) {
    case 'add': {
      await setFault(server.url, fault);
      await notifier.addDrink(250);
      return { logged: await ids(), deleted: [] };
    }
    case 'delete': {
      await notifier.addDrink(100);
      await notifier.addDrink(200);
      const [kept, gone] = await ids();
      await setFault(server.url, fault);
      await notifier.delete(gone ?? '');
      await waitUntil(async () => errorEntries(await f.logEntries(), DELETE_FAILED).length > 0, 'the server delete');
      return { logged: [kept ?? ''], deleted: [gone ?? ''] };
    }
    case 'sync': {
      await seedRecords(server.url, { accountId: account.accountId, uid: account.uid, count: 3 });
      const seeded = await serverIds(account.accountId);
      await setFault(server.url, fault);
      await notifier.addDrink(300);
      await notifier.syncRecords();
      return { logged: [...(await ids()).filter((id) => !seeded.includes(id)), ...seeded], deleted: [] };
    }
    case 'save the setting': {
      await notifier.addDrink(150);
      await dataOf(f, waterSettingNotifierProvider);
      await setFault(server.url, fault);
      await f.container.read(waterSettingNotifierProvider.notifier).updateWaterCpu(321);
      await waitUntil(async () => errorEntries(await f.logEntries(), SAVE_FAILED).length > 0, 'the server save');
      return { logged: await ids(), deleted: [] };
    }
  }
}

describe('the fault matrix against the development server', () => {
  it.each(cases)(
    '$operation while the server answers with $fault (afterHandling $afterHandling) ends right on both sides',
    async ({ fault, faultSwitch, afterHandling, operation }) => {
      const account = await server.signInFreshAccount('matrix');
      givenTokens.add(account.accessToken).add(account.token);
      const f = await createWaterFixture({ account: { ...account }, serverUrl: server.url, timeoutMs: TIMEOUT_MS });
      fixture = f;
      f.container.listen(waterNotifierProvider, () => undefined);
      f.container.listen(waterSettingNotifierProvider, () => undefined);
      await dataOf(f, waterNotifierProvider);

      const { logged, deleted } = await runUnderFault(f, account, operation, {
        accountId: account.accountId,
        paths: WATER_PATHS,
        afterHandling,
        ...faultSwitch,
      });
      await clearFault(server.url, account.accountId);
      await settleServer(f, account.accountId);

      // What the module does when the page is back online, then a sync, then a fresh repository's sync.
      await (await f.container.read(waterRepositoryProvider.future)).flushPendingServerWrites({ ignoreBackOff: true });
      await f.container.read(waterNotifierProvider.notifier).syncRecords();
      f.container.invalidate(waterRepositoryProvider);
      await (await f.container.read(waterRepositoryProvider.future)).syncRemoteRecords();
      await settleServer(f, account.accountId);

      const expected = [...logged].sort();
      expect(await serverIds(account.accountId)).toEqual(expected);
      const onDevice = (await WaterDatasource.forAccount(f.db, account).getAllRecords()).map((record) => record.id);
      expect([...onDevice].sort()).toEqual(expected);
      for (const id of deleted) expect([...onDevice, ...(await serverIds(account.accountId))]).not.toContain(id);
      expect(
        await f.db.rawQuery('SELECT id FROM water_records WHERE account_id IS NOT ? OR uid IS NOT ?', [
          account.accountId,
          account.uid,
        ]),
      ).toEqual([]);
      expect(await serverIds(bystander?.accountId ?? '')).toHaveLength(2);
      if (operation === 'save the setting') {
        expect((await dataOf(f, waterSettingNotifierProvider)).waterCpu).toBe(321);
      }

      for (const call of f.memory.calls('flutterAuthTokenUpdated')) {
        const tokens = call.argument as { token: string; accessToken: string };
        givenTokens.add(tokens.token).add(tokens.accessToken);
      }
      await expectNoTokenIn(await f.logEntries(), 'forwarded');
      outcomes.push([fault, String(afterHandling), operation, 'ends right']);
    },
  );

  it('never writes a token it was given into a log line, forwarded, on the console or in the log file', async () => {
    expect(givenTokens.size).toBeGreaterThan(0);
    await logger.flush();
    const logFile = join(documents, 'logs', `app_${format(new Date(), 'yyyy-MM-dd')}.log`);
    const fileLines = (await readFile(logFile, 'utf8')).split('\n');
    expect(fileLines.filter((line) => line.includes('[HTTP]')).length).toBeGreaterThan(0);
    await expectNoTokenIn(fileLines, 'file');
    await expectNoTokenIn(consoleLines, 'console');
  });
});

async function expectNoTokenIn(lines: readonly string[], where: string): Promise<void> {
  const leaks = lines.filter((line) => [...givenTokens].some((token) => token !== '' && line.includes(token)));
  expect(leaks, `${where} lines holding a token`).toEqual([]);
}

// Adds and deletes under every class of answer, made while the server is reachable (the first send
// meets the fault) or while it is not (the resend, once the host gives the address back, meets it).
// Then the fault goes and the module restarts several times over its saved database, the last an
// hour later.
describe('adds and deletes under every class of answer, online and offline', () => {
  const answers: readonly (readonly [string, Switch])[] = [
    ...MALFORMED_BODY_KINDS.map((kind): readonly [string, Switch] => [
      `200 with a ${kind} body`,
      { status: 200, malformedBody: kind },
    ]),
    ['status 400', { status: 400 }],
    ['status 404', { status: 404 }],
    ['status 409', { status: 409 }],
    ['status 500', { status: 500 }],
    ['status 503', { status: 503 }],
    ['a dropped connection', { dropConnection: true }],
    ['latency past the time-out', { latencyMs: 2 * TIMEOUT_MS }],
  ];
  const tally = { cases: 0, lost: 0, resurrected: 0, silentlyDropped: 0 };
  const rows = answers.flatMap(([answer, faultSwitch]) =>
    [false, true].flatMap((afterHandling) =>
      (['add', 'delete'] as const).flatMap((operation) =>
        (['online', 'offline'] as const).map((reach) => ({ answer, faultSwitch, afterHandling, operation, reach })),
      ),
    ),
  );

  /** Water requests this fixture sent to the development server, counted from its request log lines. */
  async function sentToServer(f: WaterFixture): Promise<number> {
    const sent = (entry: string) =>
      entry.includes('[HTTP]') && entry.includes(' → ') && entry.includes(`${server.url}/app/water/`);
    return (await f.logEntries()).filter(sent).length;
  }

  /** Waits until the server has answered what this fixture and the ones before it sent. */
  async function settleAll(f: WaterFixture, accountId: string, sentBefore: number): Promise<void> {
    await waitUntil(async () => {
      const answered = (await listDevRequests(server.url, accountId)).filter((entry) =>
        entry.path.startsWith('/app/water/'),
      );
      return answered.length >= sentBefore + (await sentToServer(f));
    }, 'the server to answer every water request');
  }

  /** Whether the device still holds the write to send again: in the outbox, or a delete's tombstone. */
  async function stillHeld(f: WaterFixture, id: string): Promise<boolean> {
    const waiting = await f.db.rawQuery('SELECT kind FROM water_pending_server_writes WHERE record_id = ?', [id]);
    const tombstones = await f.db.rawQuery('SELECT record_id FROM water_deleted_records WHERE record_id = ?', [id]);
    return waiting.length + tombstones.length > 0;
  }

  it.each(rows)(
    '$operation made $reach, answered with $answer (afterHandling $afterHandling): nothing lost, resurrected or dropped in silence',
    async ({ answer, faultSwitch, afterHandling, operation, reach }) => {
      const account = await signInMatrixAccount();
      let f = await createWaterFixture({ account: { ...account }, serverUrl: server.url, timeoutMs: TIMEOUT_MS });
      fixture = f;
      const fault: FaultSwitch = { accountId: account.accountId, paths: WATER_PATHS, afterHandling, ...faultSwitch };
      const offline = await closedPortUrl();
      const setAddress = (url: string) => f.memory.push('nativeSendAppDomain', { AppDomain: url });
      // Each container's refusals to tell, read once before it goes.
      const toldIds: string[] = [];
      const noteTold = () => toldIds.push(...f.container.read(waterRefusedAddsProvider));
      const isTold = (id: string) => toldIds.includes(id) || f.container.read(waterRefusedAddsProvider).includes(id);
      const local = () => WaterDatasource.forAccount(f.db, account);
      const onDevice = async () => (await local().getAllRecords()).map((record) => record.id);
      const notifier = () => f.container.read(waterNotifierProvider.notifier);
      f.container.listen(waterNotifierProvider, () => undefined);
      await dataOf(f, waterNotifierProvider);

      // What the screen showed as kept, and the one drink the user deleted.
      let kept: string[] = [];
      let deleted = '\u0000';
      if (operation === 'delete') {
        await notifier().addDrink(100);
        await notifier().addDrink(200);
        const [newer, older] = await onDevice();
        [kept, deleted] = [[newer ?? ''], older ?? ''];
      }
      if (reach === 'offline') await setAddress(offline);
      else await setFault(server.url, fault);
      if (operation === 'add') {
        await notifier().addDrink(250);
        kept = await onDevice();
      } else {
        await notifier().delete(deleted);
        await waitUntil(async () => {
          const [row] = await f.db.rawQuery('SELECT attempts FROM water_pending_server_writes WHERE record_id = ?', [
            deleted,
          ]);
          return row === undefined || Number(row['attempts']) > 0;
        }, 'the server delete to end');
      }
      if (reach === 'offline') {
        await setFault(server.url, fault);
        await setAddress(server.url);
        // What the module does when the page is back online.
        await (
          await f.container.read(waterRepositoryProvider.future)
        ).flushPendingServerWrites({ ignoreBackOff: true });
      }
      let sentBefore = 0;
      await settleAll(f, account.accountId, sentBefore);

      let onDeviceNow = await onDevice();
      const lost = () => kept.filter((id) => !onDeviceNow.includes(id)).length;
      const resurrected = () => (onDeviceNow.includes(deleted) ? 1 : 0);
      const write = operation === 'add' ? (kept[0] ?? '') : deleted;
      const effectOnServer = (await serverIds(account.accountId)).includes(write) === (operation === 'add');
      const silent = !effectOnServer && !(await stillHeld(f, write)) && !isTold(write) ? 1 : 0;
      const counts = { lost: lost(), resurrected: resurrected(), silent };

      await clearFault(server.url, account.accountId);
      for (let start = 0; start < 3; start += 1) {
        await settleAll(f, account.accountId, sentBefore);
        sentBefore += await sentToServer(f);
        noteTold();
        f = await f.restart();
        fixture = f;
        f.container.listen(waterNotifierProvider, () => undefined);
        await (
          await f.container.read(waterRepositoryProvider.future)
        ).flushPendingServerWrites({ ignoreBackOff: true });
        await notifier().syncRecords();
        onDeviceNow = await onDevice();
        counts.lost += lost();
        counts.resurrected += resurrected();
      }
      // An hour later a refused delete is asked again; the downloads after it settle its tombstone.
      for (let start = 0; start < 2; start += 1) {
        const later = new WaterRepositoryImpl(local(), f.api, account.accountId, account.uid, {
          nowMillis: () => Date.now() + REFUSED_WRITE_RETRY_MS,
        });
        await later.syncRemoteRecords();
      }
      await settleAll(f, account.accountId, sentBefore);
      noteTold();
      onDeviceNow = await onDevice();
      const onServer = await serverIds(account.accountId);
      counts.lost += lost();
      counts.resurrected += resurrected();
      if (operation === 'add' && !toldIds.includes(write) && !onServer.includes(write)) counts.silent += 1;
      tally.cases += 1;
      tally.lost += counts.lost;
      tally.resurrected += counts.resurrected;
      tally.silentlyDropped += counts.silent;

      expect(counts).toEqual({ lost: 0, resurrected: 0, silent: 0 });
      expect([...onDeviceNow].sort()).toEqual([...kept].sort());
      // A drink the user was told of stays here only, unless the server had stored it before refusing.
      const expectedOnServer = kept.filter((id) => !toldIds.includes(id) || onServer.includes(id));
      expect(onServer).toEqual([...expectedOnServer].sort());
      expect(new Set(toldIds).size, 'each refusal told once').toBe(toldIds.length);
      expect(await f.db.rawQuery('SELECT record_id FROM water_pending_server_writes')).toEqual([]);
      expect(await f.db.rawQuery('SELECT record_id FROM water_deleted_records')).toEqual([]);
      outcomes.push([
        answer,
        String(afterHandling),
        `${operation} ${reach}`,
        toldIds.length > 0 ? 'told' : 'ends right',
      ]);
    },
  );

  it('counts 0 lost, 0 resurrected and 0 silently dropped over every case', () => {
    summaries.push(
      `Adds and deletes: ${tally.cases} cases, ${tally.lost} lost, ${tally.resurrected} resurrected, ` +
        `${tally.silentlyDropped} silently dropped`,
    );
    expect(tally).toEqual({ cases: rows.length, lost: 0, resurrected: 0, silentlyDropped: 0 });
  });
});

async function signInMatrixAccount(): Promise<DevAccountMap> {
  const account = await server.signInFreshAccount('matrix');
  givenTokens.add(account.accessToken).add(account.token);
  return account;
}

describe('the fault matrix: the database Worker dies mid-session', () => {
  let double: SqliteWorkerDouble | undefined;
  afterEach(() => {
    double?.close();
    double = undefined;
  });

  const deaths = [
    { death: 'closes itself', kill: (worker: SqliteWorkerDouble) => worker.closeItself() },
    { death: 'throws', kill: (worker: SqliteWorkerDouble) => worker.throwInside('boom') },
  ];
  const rows = deaths.flatMap((death) => [true, false].map((online) => ({ ...death, online })));

  it.each(rows)(
    'taps before, while and after the Worker $death (online $online) lose nothing and drop nothing in silence',
    async ({ death, kill, online }) => {
      const account = await server.signInFreshAccount('matrix-worker');
      const worker = createSqliteWorkerDouble();
      double = worker;
      const f = await createWaterFixture({
        account: { ...account },
        serverUrl: server.url,
        timeoutMs: TIMEOUT_MS,
        sqlite: worker.factory,
      });
      fixture = f;
      f.container.listen(waterNotifierProvider, () => undefined);
      f.container.listen(waterSettingNotifierProvider, () => undefined);
      await dataOf(f, waterSettingNotifierProvider);
      if (!online)
        await setFault(server.url, { accountId: account.accountId, paths: WATER_PATHS, dropConnection: true });

      const counted: number[] = [];
      const told: number[] = [];
      const tap = async (ml: number): Promise<void> => {
        const adding = f.container.read(waterNotifierProvider.notifier).addDrink(ml);
        let settled = false;
        void adding.then(
          () => (settled = true),
          () => (settled = true),
        );
        // A dead Worker that says nothing is found by the liveness check, run here as its timer would.
        while (!settled) await worker.livenessIntervalPasses();
        await adding.then(
          () => counted.push(ml),
          (error: unknown) => {
            if (!(error instanceof DrinkNotKeptError)) throw error;
            told.push(ml);
          },
        );
      };
      await tap(100);
      kill(worker);
      await tap(200);
      await waitUntil(() => worker.started() === 2, 'the new Worker');
      await dataOf(f, waterSettingNotifierProvider);
      await tap(300);

      await clearFault(server.url, account.accountId);
      await settleServer(f, account.accountId);
      await (await f.container.read(waterRepositoryProvider.future)).flushPendingServerWrites({ ignoreBackOff: true });
      await f.container.read(waterNotifierProvider.notifier).syncRecords();
      await settleServer(f, account.accountId);

      const onDevice = (await WaterDatasource.forAccount(await f.database(), account).getAllRecords()).map(
        (record) => record.ml,
      );
      const onServer = (await listDevRecords(server.url, account.accountId)).rows.map((row) => row.amountMl);
      const lost = counted.filter((ml) => !onDevice.includes(ml) || !onServer.includes(ml));
      // Kept somewhere without the screen having counted it, or neither counted nor told.
      const dropped = [100, 200, 300].filter(
        (ml) =>
          (!counted.includes(ml) && (onDevice.includes(ml) || onServer.includes(ml))) ||
          ![...counted, ...told].includes(ml),
      );
      expect({ lost, dropped }).toEqual({ lost: [], dropped: [] });
      expect([...onDevice].sort()).toEqual([...counted].sort());
      expect([...onServer].sort()).toEqual([...counted].sort());
      expect(counted).toEqual(expect.arrayContaining([100, 300]));
      outcomes.push([
        `the database Worker ${death}`,
        online ? 'online' : 'offline',
        'add',
        `${lost.length} lost, ${dropped.length} silently dropped`,
      ]);
    },
  );
});
