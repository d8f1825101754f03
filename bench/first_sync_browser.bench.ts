// The first sync of a large account in Chromium: the water repository
// downloads 10,000 server drinks (100 pages) from the development server on
// 127.0.0.1 into the module's store, against a floor of the same requests
// sent with fetch and the same rows written raw; both on memory storage so
// that the module's own cost shows. Each side says where its time went.
import { devSignIn, seedRecords } from '../devserver/dev_client';
import { createDevServer } from '../devserver/dev_server';
import type { Breakdown, FirstSyncResult } from '../tests/e2e/pages/first_sync_page';
import { withBuiltPages } from './support/built_pages';
import { median, spread, verdict } from './support/compare';

const drinks = 10_000;
const rounds = 5;

function describeParts(runs: readonly Breakdown[]): string {
  const part = (key: keyof Breakdown): string => `${median(runs.map((run) => run[key])).toFixed(0)} ms`;
  return `${part('total')}: network and HTTP client ${part('rest')}, decoding ${part('decoding')}, logging (log lines and HTTP log hooks) ${part('logging')}, commit ${part('commit')}`;
}

export async function run(): Promise<void> {
  const devServer = await createDevServer({ port: 0 });
  try {
    const account = await devSignIn(devServer.url, `first-sync-${Date.now()}@bench.example`);
    await seedRecords(devServer.url, {
      accountId: account.accountId,
      uid: account.uid,
      count: drinks,
      stepMs: 600_000,
    });
    await withBuiltPages('first-sync', async (browser, origin) => {
      const page = await (await browser.newContext()).newPage();
      await page.goto(`${origin}/tests/e2e/pages/first_sync.html`);
      await page.waitForFunction(() => window.firstSyncBench !== undefined);
      const result: FirstSyncResult = await page.evaluate((s) => window.firstSyncBench!.run(s), {
        serverUrl: devServer.url,
        account: { ...account },
        expected: drinks,
        rounds,
      });
      const ratios = result.measured.map(
        (runTime, index) => runTime.total / (result.floor[index]?.total ?? runTime.total),
      );
      console.log(
        `first sync in Chromium: ${drinks} drinks in ${result.requestsPerRun} pages from the development server, VFS ${result.vfs.store} for the store and ${result.vfs.raw} for the floor, ${rounds} interleaved rounds`,
      );
      console.log(`  repository ${describeParts(result.measured)}`);
      console.log(`  floor      ${describeParts(result.floor)}`);
      console.log(`  repository / floor per round: ${spread(ratios)}`);
      console.log(verdict('first sync / floor', median(ratios), { atMost: 1.3 }));
    });
  } finally {
    await devServer.close();
  }
}
