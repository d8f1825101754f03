// In Chromium, through the module's Worker: WaterDatasource.upsertRemoteRecords
// of 100 pages of 100 server drinks into quor_vane.db against the same rows
// written with one raw prepared statement per page in a Worker of its own,
// on the same engine, VFS kind and schema.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StoreBenchResult } from '../tests/e2e/pages/water_store_page';
import { launchChromium } from '../tests/e2e/support/chromium';
import { buildSqlitePages, serveFolder } from '../tests/e2e/support/sqlite_pages';

const settings = { pages: 100, rowsPerPage: 100, rounds: 5 };
const ratioGoal = 1.5;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'water-store-bench-'));
  await buildSqlitePages(outDir);
  const server = await serveFolder(outDir);
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${server.origin}/tests/e2e/pages/water_store.html?accountId=bench_account&uid=bench_user`);
    await page.waitForFunction(() => window.waterStoreBench !== undefined);
    const result: StoreBenchResult = await page.evaluate((s) => window.waterStoreBench!.run(s), settings);

    const rows = settings.pages * settings.rowsPerPage;
    const raw = median(result.raw);
    const upsert = median(result.upsert);
    const ratio = upsert / raw;
    const perRow = (ms: number): string => `${((ms * 1000) / rows).toFixed(1)} µs/row`;
    console.log(
      `water store browser: ${settings.pages} pages × ${settings.rowsPerPage} drinks, median of ${settings.rounds} rounds, OPFS (opfs-sahpool) in Chromium`,
    );
    console.log(`  raw prepared statement per page   ${raw.toFixed(1)} ms  (${perRow(raw)})`);
    console.log(`  upsertRemoteRecords per page      ${upsert.toFixed(1)} ms  (${perRow(upsert)})`);
    console.log(`  ratio to raw ${ratio.toFixed(2)} (goal ≤ ${ratioGoal}) ${ratio <= ratioGoal ? 'met' : 'NOT met'}`);
    const oneRoundTrip =
      result.messagesPerPage.length === 1 && result.messagesPerPage.every((m) => m.posted === 1 && m.received === 1);
    const seen = result.messagesPerPage.map((m) => `${m.posted} posted / ${m.received} received`).join(', ');
    console.log(`  Worker messages per page: ${seen} ${oneRoundTrip ? '(one round trip)' : '(NOT one round trip)'}`);
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
