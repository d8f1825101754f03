// In Chromium, through the module's Worker: WaterDatasource.upsertRemoteRecords
// of 100 pages of 100 server drinks into quor_vane.db against the same rows
// written raw, one multi-row INSERT OR REPLACE per page, in a Worker of its
// own, on the same engine and schema; once with both sides on OPFS (opfs-sahpool),
// whose flush dominates, and once with both on memory, where the layer's own
// cost shows.
import type { Browser } from 'playwright-core';
import type { StoreBenchResult } from '../tests/e2e/pages/water_store_page';
import { withBuiltPages } from './support/built_pages';
import { median, spread, verdict } from './support/compare';

// OPFS flushes every page's commit (tens of milliseconds each here), so it gets fewer pages and rounds.
const settingsFor = {
  opfs: { pages: 20, rowsPerPage: 100, rounds: 5 },
  memory: { pages: 100, rowsPerPage: 100, rounds: 9 },
} as const;
const goals = { opfs: 1.1, memory: 1.3 } as const;

async function measure(browser: Browser, origin: string, storage: 'opfs' | 'memory'): Promise<void> {
  const settings = settingsFor[storage];
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const query = `accountId=bench_account&uid=bench_user${storage === 'memory' ? '&storage=memory' : ''}`;
    await page.goto(`${origin}/tests/e2e/pages/water_store.html?${query}`);
    await page.waitForFunction(() => window.waterStoreBench !== undefined);
    const result: StoreBenchResult = await page.evaluate((s) => window.waterStoreBench!.run(s), { ...settings });

    const perPage = (ms: number): string => `${((ms * 1000) / settings.pages).toFixed(0)} µs per page`;
    const ratios = result.upsert.map((time, index) => time / (result.raw[index] ?? time));
    console.log(
      `  ${storage}, ${settings.pages} pages × ${settings.rowsPerPage} rows, ${settings.rounds} interleaved rounds: VFS ${result.vfs.store} for the store, ${result.vfs.raw} for the raw side; upsertRemoteRecords ${perPage(median(result.upsert))}, raw ${perPage(median(result.raw))}`,
    );
    console.log(`    store / raw per round: ${spread(ratios)}`);
    console.log(verdict(`upsert / raw on ${storage}`, median(ratios), { atMost: goals[storage] }));
    const oneRoundTrip = result.messagesPerPage.every((m) => m.posted === 1 && m.received === 1);
    const seen = result.messagesPerPage.map((m) => `${m.posted} posted / ${m.received} received`).join(', ');
    console.log(`    Worker messages per page: ${seen} ${oneRoundTrip ? '(one round trip)' : '(NOT one round trip)'}`);
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  await withBuiltPages('water-store', async (browser, origin) => {
    console.log('water store in Chromium, upsertRemoteRecords against one raw multi-row statement per page:');
    await measure(browser, origin, 'opfs');
    await measure(browser, origin, 'memory');
  });
}
