// In Chromium, through the Worker: 100 pages of 100 rows written with the
// layer's batch (INSERT OR REPLACE, noResult, one message per page) against
// one raw prepared statement per page run in a Worker of its own; on OPFS
// (opfs-sahpool) and with both sides on memory, where the layer's cost shows.
import type { Browser } from 'playwright-core';
import type { BenchTimes } from '../tests/e2e/pages/sqlite_bench_page';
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
    await page.goto(`${origin}/tests/e2e/pages/sqlite_bench.html`);
    await page.waitForFunction(() => window.sqliteBench !== undefined);
    const times: BenchTimes = await page.evaluate((s) => window.sqliteBench!.run(s), {
      ...settings,
      memory: storage === 'memory',
    });
    const perPage = (ms: number): string => `${((ms * 1000) / settings.pages).toFixed(0)} µs per page`;
    console.log(
      `  ${storage}, ${settings.pages} pages × ${settings.rowsPerPage} rows, ${settings.rounds} interleaved rounds: VFS ${times.vfs.layer} for the layer, ${times.vfs.raw} for the raw side; raw ${perPage(median(times.raw))}`,
    );
    for (const [label, values] of [
      ['batch().insert(replace), noResult', times.batchInsert],
      ['batch().execute(INSERT OR REPLACE)', times.batchExecute],
    ] as const) {
      const ratios = values.map((time, index) => time / (times.raw[index] ?? time));
      console.log(`    ${label} ${perPage(median(values))}; / raw per round: ${spread(ratios)}`);
      console.log(verdict(`${label} / raw on ${storage}`, median(ratios), { atMost: goals[storage] }));
    }
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  await withBuiltPages('sqlite', async (browser, origin) => {
    console.log("sqlite layer in Chromium, the layer's batch against one raw prepared statement per page:");
    await measure(browser, origin, 'opfs');
    await measure(browser, origin, 'memory');
  });
}
