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
import { useDevServer } from '../../../testing/dev_server_fixture';
import { waitUntil } from '../../../testing/promises';
import { createWaterFixture, errorEntries } from '../../../testing/water_fixture';
import type { WaterFixture } from '../../../testing/water_fixture';
import { createSqliteWorkerDouble } from '../../../testing/sqlite_worker_double';
import type { SqliteWorkerDouble } from '../../../testing/sqlite_worker_double';
import { WaterDatasource } from '../data/datasources/water_datasource';
import { waterNotifierProvider, waterRepositoryProvider, waterSettingNotifierProvider } from './water_provider';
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

const server = useDevServer();
const outcomes: string[][] = [];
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
