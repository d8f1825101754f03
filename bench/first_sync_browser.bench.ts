// The first sync of a large account in Chromium: the water repository
// downloads the account's server drinks (pages of 100) from the development
// server on 127.0.0.1 into the module's store, against a floor of the same
// requests sent with fetch and the same rows written raw, every page of a run
// in one transaction (each page written while the next is on the wire); on
// OPFS, as a phone keeps them, and on memory storage, where the module's own
// cost shows most. Each side says where its time went, and a table shows how
// both grow with the account from 1,000 to 100,000 drinks. The server runs in
// this process, so this process's CPU time per run is the server's share.
import type { Browser } from 'playwright-core';
import { devSignIn, seedRecords } from '../devserver/dev_client';
import { createDevServer } from '../devserver/dev_server';
import type { DevAccountMap } from '../devserver/wire';
import type { Breakdown, FirstSyncResult } from '../tests/e2e/pages/first_sync_page';
import { withBuiltPages } from './support/built_pages';
import { median, spread, verdict } from './support/compare';

type Storage = 'opfs' | 'memory';

// A 100,000-drink run takes many seconds on either side, so that size gets one round.
const sizes = [
  { drinks: 1_000, rounds: 5 },
  { drinks: 10_000, rounds: 5 },
  { drinks: 100_000, rounds: 1 },
] as const;
const storages: readonly Storage[] = ['opfs', 'memory'];
/** The size the goal is judged at. */
const judgedAt = 10_000;
const goal = 1.3;
const stepMs = 600_000;
const seedBatch = 10_000;
const endTime = Date.UTC(2026, 0, 1);

interface Figures {
  readonly storage: Storage;
  readonly drinks: number;
  readonly rounds: number;
  readonly result: FirstSyncResult;
  readonly ratios: readonly number[];
  /** This process's CPU milliseconds per run of either side: the development server's work. */
  readonly serverCpuMs: number;
}

function describeParts(runs: readonly Breakdown[]): string {
  const part = (key: keyof Breakdown): string => `${median(runs.map((run) => run[key])).toFixed(0)} ms`;
  return `${part('total')}: network and HTTP client ${part('rest')}, decoding ${part('decoding')}, logging (log lines and HTTP log hooks) ${part('logging')}, waiting for writes and commits ${part('commit')}`;
}

async function measure(
  browser: Browser,
  origin: string,
  serverUrl: string,
  account: DevAccountMap,
  storage: Storage,
  drinks: number,
  rounds: number,
): Promise<Figures> {
  // A fresh context each time: its own OPFS, so nothing is left from the run before.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/tests/e2e/pages/first_sync.html${storage === 'memory' ? '?storage=memory' : ''}`);
    await page.waitForFunction(() => window.firstSyncBench !== undefined);
    const cpuBefore = process.cpuUsage();
    const result: FirstSyncResult = await page.evaluate((s) => window.firstSyncBench!.run(s), {
      serverUrl,
      account: { ...account },
      expected: drinks,
      rounds,
    });
    const cpu = process.cpuUsage(cpuBefore);
    // Each side runs once to warm up and then once per round.
    const runs = 2 * (rounds + 1);
    const ratios = result.measured.map(
      (runTime, index) => runTime.total / (result.floor[index]?.total ?? runTime.total),
    );
    return { storage, drinks, rounds, result, ratios, serverCpuMs: (cpu.user + cpu.system) / 1000 / runs };
  } finally {
    await context.close();
  }
}

function report(figures: Figures): void {
  const { result, storage, drinks, rounds } = figures;
  console.log(
    `first sync in Chromium on ${storage}: ${drinks} drinks in ${result.requestsPerRun} pages from the development server, VFS ${result.vfs.store} for the store and ${result.vfs.raw} for the floor, ${rounds} interleaved rounds`,
  );
  console.log(`  repository ${describeParts(result.measured)}`);
  console.log(`  floor      ${describeParts(result.floor)}`);
  console.log(`  development server CPU per run ${figures.serverCpuMs.toFixed(0)} ms`);
  console.log(`  repository / floor per round: ${spread(figures.ratios)}`);
  console.log(verdict(`first sync / floor on ${storage}`, median(figures.ratios), { atMost: goal }));
}

function growthTable(all: readonly Figures[]): void {
  console.log('first sync growth (medians; per 1,000 drinks in brackets):');
  console.log('  storage  drinks   rounds  repository           floor                ratio  server CPU');
  for (const figures of all) {
    const perThousand = (ms: number): string =>
      `${ms.toFixed(0).padStart(7)} ms (${((ms * 1000) / figures.drinks).toFixed(0).padStart(4)})`;
    const repository = median(figures.result.measured.map((run) => run.total));
    const floor = median(figures.result.floor.map((run) => run.total));
    console.log(
      `  ${figures.storage.padEnd(7)}  ${String(figures.drinks).padStart(7)}  ${String(figures.rounds).padStart(6)}  ${perThousand(repository)}  ${perThousand(floor)}  ${median(figures.ratios).toFixed(2).padStart(5)}  ${perThousand(figures.serverCpuMs)}`,
    );
  }
}

export async function run(): Promise<void> {
  // The floor keeps the token it was given, and the largest runs outlast the usual quarter hour.
  const devServer = await createDevServer({ port: 0, accessTokenTtlMs: 4 * 3_600_000 });
  try {
    const account = await devSignIn(devServer.url, `first-sync-${Date.now()}@bench.example`);
    const all: Figures[] = [];
    await withBuiltPages('first-sync', async (browser, origin) => {
      for (const { drinks, rounds } of sizes) {
        // The same times each time, so a larger size adds only the older drinks; the server seeds in batches.
        for (let from = 0; from < drinks; from += seedBatch) {
          await seedRecords(devServer.url, {
            accountId: account.accountId,
            uid: account.uid,
            count: Math.min(seedBatch, drinks - from),
            endTime: endTime - from * stepMs,
            stepMs,
          });
        }
        for (const storage of storages) {
          const figures = await measure(browser, origin, devServer.url, account, storage, drinks, rounds);
          if (drinks === judgedAt) report(figures);
          all.push(figures);
        }
      }
    });
    growthTable(all);
  } finally {
    await devServer.close();
  }
}
