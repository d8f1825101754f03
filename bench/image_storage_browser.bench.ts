// In Chromium and in Firefox ESR: what a write costs on the IndexedDB image
// (the fallback where OPFS is refused) beside the same write on OPFS in the
// same engine, with 1,000, 20,000 and 100,000 drinks already stored. A tap is one drink inserted as the water
// store does it; a sync page is 100 server drinks in one transaction. Both
// sides run in one page, each on its own Worker, rounds interleaved.
import type { ImageBenchResult, ImageBenchStep } from '../tests/e2e/pages/image_bench_page';
import { launchFirefox } from '../tests/e2e/support/engine_sessions';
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

function report(engine: string, result: ImageBenchResult): void {
  console.log(
    `${engine}: IndexedDB image against OPFS (storage: ${result.storage.indexeddb} and ${result.storage.opfs}), ${settings.rounds} interleaved rounds of ${settings.tapsPerRound} taps and ${settings.pagesPerRound} sync pages:`,
  );
  for (const step of result.steps) {
    console.log(`  ${step.drinks.toLocaleString('en')} drinks stored:`);
    const tap = describe('tap', step, 'tap');
    describe('sync page of 100', step, 'page');
    if (step.drinks === judgedAt) {
      const label = `${engine}, tap on IndexedDB / OPFS at ${judgedAt.toLocaleString('en')} drinks`;
      console.log(verdict(label, tap, { atMost: tapGoal }));
    }
  }
}

export async function run(): Promise<void> {
  await withBuiltPages(
    'image-storage',
    async (browser, origin) => {
      const url = `${origin}/tests/e2e/pages/image_bench.html`;
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(url);
        await page.waitForFunction(() => window.imageBench !== undefined);
        report('Chromium', await page.evaluate((s) => window.imageBench!.run(s), settings));
      } finally {
        await context.close();
      }
      const firefox = await launchFirefox();
      try {
        await firefox.goto(url);
        const result = await firefox.run(
          'host',
          async (s: typeof settings) => {
            while (window.imageBench === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
            return window.imageBench.run(s);
          },
          settings,
        );
        report(firefox.version, result);
      } finally {
        await firefox.close();
      }
    },
    { image_bench: 'tests/e2e/pages/image_bench.html' },
  );
}
