// Cold start in Chromium: the shipped page from a fresh profile until its home
// screen shows today's drinks (the cup's meter, which needs the database
// open) against a bare page of the same build that starts the same Worker,
// opens the same OPFS database, reads today's drinks and paints one element.
// Unthrottled, and with the page's CPU slowed four times.
import type { Browser } from 'playwright-core';
import { withBuiltPages } from './support/built_pages';
import { interleave, median, spread, verdict } from './support/compare';

const rounds = 9;

/** Milliseconds from navigation until the frame after a meter first appears. */
async function coldStart(browser: Browser, url: string, cpuSlowdown: number): Promise<number> {
  // A phone's screen: 390×844 CSS pixels at 3 device pixels each.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  try {
    const page = await context.newPage();
    if (cpuSlowdown > 1) {
      const session = await context.newCDPSession(page);
      await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        if (document.querySelector('[role="meter"]') === null) return;
        seen.disconnect();
        requestAnimationFrame(() => {
          (window as unknown as { shownAt: number }).shownAt = performance.now();
        });
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as unknown as { shownAt?: number }).shownAt === 'number', null, {
      timeout: 60_000,
    });
    return await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt);
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const pages = { index: 'index.html', cold_start_bare: 'tests/e2e/pages/cold_start_bare.html' };
  await withBuiltPages(
    'cold-start',
    async (browser, origin) => {
      console.log(`cold start in Chromium, a fresh profile each run, ${rounds} interleaved rounds:`);
      for (const slowdown of [1, 4]) {
        const result = await interleave(
          rounds,
          () => coldStart(browser, `${origin}/index.html`, slowdown),
          () => coldStart(browser, `${origin}/tests/e2e/pages/cold_start_bare.html`, slowdown),
        );
        const label = slowdown === 1 ? 'unthrottled' : `CPU slowed ${slowdown}×`;
        console.log(
          `  ${label}: module ${median(result.measured).toFixed(0)} ms, bare page ${median(result.floor).toFixed(0)} ms; module / bare per round: ${spread(result.ratios)}`,
        );
        if (slowdown === 1) console.log(verdict('cold start / bare page, unthrottled', result.ratio, { atMost: 1.15 }));
        else console.log(`  cold start / bare page, ${label}: ${result.ratio.toFixed(2)} (printed beside, no goal)`);
      }
    },
    pages,
  );
}
