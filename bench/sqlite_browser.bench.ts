// In Chromium, through the Worker: 100 pages of 100 rows written with the
// layer's batch (INSERT OR REPLACE, noResult, one message per page) against
// one raw prepared statement per page run in a Worker of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchTimes } from '../tests/e2e/pages/sqlite_bench_page';
import { launchChromium } from '../tests/e2e/support/chromium';
import { buildSqlitePages, serveFolder } from '../tests/e2e/support/sqlite_pages';

const settings = { pages: 100, rowsPerPage: 100, rounds: 5 };

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'sqlite-bench-'));
  await buildSqlitePages(outDir);
  const server = await serveFolder(outDir);
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${server.origin}/tests/e2e/pages/sqlite_bench.html`);
    await page.waitForFunction(() => window.sqliteBench !== undefined);
    const times: BenchTimes = await page.evaluate((s) => window.sqliteBench!.run(s), settings);

    const raw = median(times.raw);
    const rows = settings.pages * settings.rowsPerPage;
    console.log(
      `sqlite browser: ${settings.pages} pages × ${settings.rowsPerPage} rows, median of ${settings.rounds} rounds, OPFS (opfs-sahpool) in Chromium`,
    );
    console.log(
      `  raw prepared statement per page   ${raw.toFixed(1)} ms  (${((raw * 1000) / rows).toFixed(1)} µs/row)`,
    );
    for (const [label, values] of [
      ['batch().insert(replace), noResult', times.batchInsert],
      ['batch().execute(INSERT OR REPLACE)', times.batchExecute],
    ] as const) {
      const ms = median(values);
      console.log(`  ${label.padEnd(34)} ${ms.toFixed(1)} ms  ratio to raw ${(ms / raw).toFixed(2)}`);
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
