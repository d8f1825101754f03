// In Chromium: what a write costs on the IndexedDB image (the fallback where
// OPFS is refused) beside the same write on OPFS, with 1,000, 20,000 and
// 100,000 drinks already stored. A tap is one drink inserted as the water
// store does it; a sync page is 100 server drinks in one transaction. Both
// sides run in one page, each on its own Worker, rounds interleaved.
import type { ImageBenchResult, ImageBenchStep } from '../tests/e2e/pages/image_bench_page';
import { withBuiltPages } from './support/built_pages';
import { median, spread, verdict } from './support/compare';

const settings = { sizes: [1_000, 20_000, 100_000], rounds: 7, tapsPerRound: 5, pagesPerRound: 3 } as const;
/** The size the goal is judged at, and the goal for a tap: IndexedDB / OPFS. */
const judgedAt = 20_000;
const tapGoal = 2;

function describe(label: string, step: ImageBenchStep, key: 'tap' | 'page'): number {
  const { opfs, indexeddb } = step[key];
  const ratios = indexeddb.map((time, index) => time / (opfs[index] ?? time));
  console.log(
    `    ${label}: IndexedDB ${median(indexeddb).toFixed(1)} ms, OPFS ${median(opfs).toFixed(1)} ms; IndexedDB / OPFS per round: ${spread(ratios)}`,
  );
  return median(ratios);
}

export async function run(): Promise<void> {
  await withBuiltPages(
    'image-storage',
    async (browser, origin) => {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`${origin}/tests/e2e/pages/image_bench.html`);
        await page.waitForFunction(() => window.imageBench !== undefined);
        const result: ImageBenchResult = await page.evaluate((s) => window.imageBench!.run(s), settings);
        console.log(
          `IndexedDB image against OPFS in Chromium (storage: ${result.storage.indexeddb} and ${result.storage.opfs}), ${settings.rounds} interleaved rounds of ${settings.tapsPerRound} taps and ${settings.pagesPerRound} sync pages:`,
        );
        for (const step of result.steps) {
          console.log(`  ${step.drinks.toLocaleString('en')} drinks stored:`);
          const tap = describe('tap', step, 'tap');
          describe('sync page of 100', step, 'page');
          if (step.drinks === judgedAt) {
            console.log(
              verdict(`tap on IndexedDB / OPFS at ${judgedAt.toLocaleString('en')} drinks`, tap, { atMost: tapGoal }),
            );
          }
        }
      } finally {
        await context.close();
      }
    },
    { image_bench: 'tests/e2e/pages/image_bench.html' },
  );
}
