// The history screen in Chromium, as shipped (built, OPFS), on a 390×844 screen at
// 3 device pixels per CSS pixel, over drinks spread across 2,500 days in the
// module's own store:
//   - opening it from the home screen until its first screen of rows is painted, against
//     the floor: the same query on the bare engine in a Worker of its own, its rows
//     posted to the page and the first screen of them painted. At 1,000, 10,000,
//     20,000 and 100,000 drinks, so that a fixed cost of the first opening shows at
//     the small end and the growth with the rows at the large one; with the Worker
//     messages each first opening sends, and how many of them read every drink;
// and at 20,000 drinks, spread over the 2,500 days and then all in two days:
//   - how many row elements the page holds at the top, the middle and the end;
//   - scrolling down stretches of it with the CPU throttled 4×, in rounds that alternate a
//     pass timing the frames (the share over 16.7 ms) and a pass looking at what each frame
//     shows (the frames in which part of the list's visible height is blank);
//   - a swipe and a delete, the frames until the row is gone.
// Without a host the module keeps its drinks under the default account, which the page seeds.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { BrowserContext } from 'playwright-core';
import { launchChromium } from '../tests/e2e/support/chromium';
import { serveFolder } from '../tests/e2e/support/sqlite_pages';
import { repoRoot } from '../tests/e2e/support/vite_server';
import { interleave, median, spread, verdict, type Interleaved } from './support/compare';

const settings = { sizes: [1_000, 10_000, 20_000, 100_000], detailAt: 20_000, days: 2_500, rounds: 5 };
// Drinks over one day back from now lie on two calendar days: today and yesterday.
const listSettings = { crowdedDays: 1, scrollRounds: 3 };
const goals = {
  openRatio: 1.3,
  openJudgedAt: [1_000, 20_000, 100_000],
  rowElements: 200,
  overrunShare: 0.05,
  blankFrames: 0,
  deleteFrames: 2,
};
const framePeriodMs = 1000 / 60;

const met = (ok: boolean): string => (ok ? 'met' : 'NOT met');
const percent = (share: number): string => `${(share * 100).toFixed(2)} %`;

/**
 * How the scroll's frames kept to the 16.7 ms budget. A frame's time is the
 * interval between two animation frames; the browser starts frames on vsyncs,
 * and the page sees their times rounded to 0.1 ms with some jitter, so a frame
 * on time reads anything from 16.5 to 16.8 ms and one over budget takes two
 * vsyncs or more. A frame is over 16.7 ms when it took more than one vsync.
 */
function frameBudget(intervals: readonly number[]): {
  overShare: number;
  missedVsyncShare: number;
  byVsyncs: string;
  longestMs: number;
} {
  const vsyncs = intervals.map((interval) => Math.max(1, Math.round(interval / framePeriodMs)));
  const total = vsyncs.reduce((sum, count) => sum + count, 0);
  const counts = [1, 2, 3].map((count) =>
    count < 3 ? vsyncs.filter((taken) => taken === count).length : vsyncs.filter((taken) => taken >= count).length,
  );
  return {
    overShare: vsyncs.filter((taken) => taken > 1).length / Math.max(1, intervals.length),
    missedVsyncShare: (total - intervals.length) / Math.max(1, total),
    byVsyncs: `1: ${counts[0]}, 2: ${counts[1]}, 3 or more: ${counts[2]}`,
    longestMs: Math.max(0, ...intervals),
  };
}

async function buildSite(outDir: string): Promise<void> {
  await build({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: {
        input: {
          module: join(repoRoot, 'index.html'),
          history_bench: join(repoRoot, 'tests/e2e/pages/history_bench.html'),
        },
      },
    },
  });
}

// Counts what the page posts to its Workers, and among it the reads of every drink (the history's query).
const countWorkerPosts = `(() => {
  const counts = { posts: 0, allReads: 0 };
  Object.defineProperty(window, '__workerPosts', { value: counts });
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    counts.posts += 1;
    const sql = message?.args?.op?.sql;
    if (typeof sql === 'string' && /FROM water_records WHERE account_id = \\? AND uid = \\? ORDER BY timestamp DESC/.test(sql)) {
      counts.allReads += 1;
    }
    return post.call(this, message, ...rest);
  };
})();`;

interface Opening {
  readonly ms: number;
  /** Messages the page posted to its Workers (the database one) from the click until the rows were painted. */
  readonly posts: number;
  /** Of those, reads of every drink. */
  readonly allReads: number;
}

/** Clicks the home screen's history action and times it until the first screen of rows is painted. */
function openHistory(page: Page): Promise<Opening> {
  return page.evaluate(
    () =>
      new Promise<Opening>((resolve) => {
        const counts = (window as unknown as { __workerPosts: { posts: number; allReads: number } }).__workerPosts;
        const before = { ...counts };
        const action = document.querySelector<HTMLButtonElement>('.qv-app-bar__action button');
        if (action === null) throw new Error('no history action on the home screen');
        const started = performance.now();
        action.click();
        // The list shows its first screen once its rows reach its bottom edge, or its footer is in.
        const firstScreenShown = (): boolean => {
          const list = document.querySelector('[data-route="waterRecord"] .qv-record-list');
          const rows = list?.querySelectorAll('.qv-record-row');
          const last = rows?.[rows.length - 1];
          if (list === null || list === undefined || last === undefined) return false;
          if (list.querySelector('.qv-record-list__footer') !== null) return true;
          return last.getBoundingClientRect().bottom >= list.getBoundingClientRect().bottom;
        };
        // Called before each frame is painted: the first frame with the first screen of rows is painted once
        // a task after it runs, as the floor's own paint is timed.
        const look = (): void => {
          if (!firstScreenShown()) {
            requestAnimationFrame(look);
            return;
          }
          setTimeout(
            () =>
              resolve({
                ms: performance.now() - started,
                posts: counts.posts - before.posts,
                allReads: counts.allReads - before.allReads,
              }),
            0,
          );
        };
        requestAnimationFrame(look);
      }),
  );
}

/** Scrolls the list to `fraction` of its height and counts the row elements once it has drawn. */
function rowElementsAt(page: Page, fraction: number): Promise<number> {
  return page.evaluate(
    (at) =>
      new Promise<number>((resolve) => {
        const list = document.querySelector('.qv-record-list') as HTMLElement;
        list.scrollTop = (list.scrollHeight - list.clientHeight) * at;
        requestAnimationFrame(() =>
          requestAnimationFrame(() => resolve(document.querySelectorAll('.qv-record-row').length)),
        );
      }),
    fraction,
  );
}

/** A stretch of the list to scroll through: `frames` steps down from `at` of its height, ending at the bottom at the latest. */
interface Stretch {
  readonly at: number;
  readonly frames: number;
}

/** The stretch of each scroll round: the top, the middle and the end of the list. */
const stretchOf = (round: number): Stretch => ({ at: round / Math.max(1, listSettings.scrollRounds - 1), frames: 400 });

/**
 * Frame intervals while the list scrolls down a stretch, three tenths of its
 * height per frame: about 11,000 px/s, a hard fling held all the way.
 */
function scrollFrames(page: Page, stretch: Stretch): Promise<number[]> {
  return page.evaluate(
    ({ at, frames }) =>
      new Promise<number[]>((resolve) => {
        const list = document.querySelector('.qv-record-list') as HTMLElement;
        const step = Math.round(list.clientHeight * 0.3);
        // Every height is known before it is drawn, so the end does not move while scrolling.
        const bottom = list.scrollHeight - list.clientHeight;
        const start = Math.max(0, Math.min(bottom * at, bottom - frames * step));
        const end = Math.min(bottom, start + frames * step);
        const intervals: number[] = [];
        let last = 0;
        // Written, never read back: a read would force a layout no real scroll needs.
        let position = start;
        list.scrollTop = start;
        const tick = (time: number): void => {
          if (last > 0) intervals.push(time - last);
          last = time;
          if (position >= end) {
            resolve(intervals);
            return;
          }
          position += step;
          list.scrollTop = position;
          requestAnimationFrame(tick);
        };
        // The jump to the stretch's start is drawn before the frames are counted.
        requestAnimationFrame(() => requestAnimationFrame(tick));
      }),
    stretch,
  );
}

/**
 * The same scroll, looking at each frame as it will be painted: after the
 * frame's new position is written, the largest stretch of the list's visible
 * height that no heading, row or footer covers. The designed gaps between them
 * are at most 18 px; a frame with a wider stretch shows the list blank there.
 * Reading the layout costs time, so this pass is not the one that is timed.
 */
function blankFrames(page: Page, stretch: Stretch): Promise<{ frames: number; blank: number; widestPx: number }> {
  return page.evaluate(
    ({ at, frames: steps }) =>
      new Promise<{ frames: number; blank: number; widestPx: number }>((resolve) => {
        const list = document.querySelector('.qv-record-list') as HTMLElement;
        const step = Math.round(list.clientHeight * 0.3);
        const bottom = list.scrollHeight - list.clientHeight;
        const start = Math.max(0, Math.min(bottom * at, bottom - steps * step));
        const end = Math.min(bottom, start + steps * step);
        list.scrollTop = start;
        const view = list.getBoundingClientRect();
        const widestGap = (): number => {
          const spans = [...list.querySelectorAll('.qv-record-day__date, .qv-swipe-row, .qv-record-list__footer')]
            .map((part) => part.getBoundingClientRect())
            .filter((box) => box.bottom > view.top && box.top < view.bottom)
            .map((box) => [Math.max(view.top, box.top), Math.min(view.bottom, box.bottom)] as const)
            .sort((a, b) => a[0] - b[0]);
          let covered = view.top;
          let widest = 0;
          for (const [top, bottom] of spans) {
            widest = Math.max(widest, top - covered);
            covered = Math.max(covered, bottom);
          }
          return Math.max(widest, view.bottom - covered);
        };
        let position = start;
        let frames = 0;
        let blank = 0;
        let widestPx = 0;
        const tick = (): void => {
          if (position >= end) {
            resolve({ frames, blank, widestPx });
            return;
          }
          position += step;
          list.scrollTop = position;
          frames += 1;
          const gap = widestGap();
          widestPx = Math.max(widestPx, gap);
          if (gap > 24) blank += 1;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(() => requestAnimationFrame(tick));
      }),
    stretch,
  );
}

/**
 * Presses the open row's delete action and counts the frames until the row has
 * left the page: the 16.7 ms periods from the press to the first animation
 * frame without it, so that one long frame that holds the work counts for all
 * the frames it took.
 */
function deleteFrames(page: Page): Promise<{ frames: number; ms: number }> {
  return page.evaluate(
    () =>
      new Promise<{ frames: number; ms: number }>((resolve) => {
        const row = document.querySelector('.qv-swipe-row[data-state="open"]');
        const action = row?.querySelector<HTMLButtonElement>('.qv-swipe-row__action');
        if (row === null || row === undefined || action === null || action === undefined) {
          throw new Error('no open row');
        }
        const pressed = performance.now();
        action.click();
        const tick = (): void => {
          const ms = performance.now() - pressed;
          if (!row.isConnected || ms > 10_000) resolve({ frames: Math.max(1, Math.ceil(ms / (1000 / 60))), ms });
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}

async function swipeFirstRowOpen(page: Page): Promise<void> {
  const row = await page.locator('.qv-swipe-row').first().boundingBox();
  if (row === null) throw new Error('no row to swipe');
  const [x, y] = [row.x + row.width * 0.7, row.y + row.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - row.width * 0.4, y, { steps: 10 });
  await page.mouse.up();
  await page.locator('.qv-swipe-row[data-state="open"]').waitFor();
}

/** Fills the store up to `drinks` (the same drinks each time, respread over `days` days), in a page of its own. */
async function seed(context: BrowserContext, origin: string, drinks: number, days = settings.days): Promise<number> {
  const seeder = await context.newPage();
  try {
    await seeder.goto(`${origin}/tests/e2e/pages/history_bench.html`);
    await seeder.waitForFunction(() => window.historyBench !== undefined);
    return await seeder.evaluate(([count, over]) => window.historyBench!.seed(count, over), [drinks, days] as const);
  } finally {
    await seeder.close();
  }
}

interface OpeningFigures {
  readonly stored: number;
  readonly floorMs: number;
  readonly openMs: number;
  readonly result: Interleaved;
}

async function measureOpening(context: BrowserContext, origin: string, stored: number): Promise<OpeningFigures> {
  const openings: Opening[] = [];
  // The store's files belong to one page at a time: each side gets its own fresh page.
  const result = await interleave(
    settings.rounds,
    () =>
      withPage(context, `${origin}/index.html`, async (module) => {
        await module.locator('[data-route="water"] .qv-app-bar__action button').waitFor();
        const opening = await openHistory(module);
        openings.push(opening);
        return opening.ms;
      }),
    () =>
      withPage(context, `${origin}/tests/e2e/pages/history_bench.html`, async (bare) => {
        await bare.waitForFunction(() => window.historyBench !== undefined);
        await bare.evaluate(() => window.historyBench!.openFloor());
        const floor = await bare.evaluate(() => window.historyBench!.queryAndPaint());
        if (floor.rows !== stored) throw new Error(`the floor read ${floor.rows} drinks of ${stored}`);
        return floor.ms;
      }),
  );
  const figures = { stored, floorMs: median(result.floor), openMs: median(result.measured), result };
  const reads = openings.map((opening) => opening.allReads);
  console.log(`  ${stored} drinks, ${settings.rounds} interleaved rounds (and one warm-up each):`);
  console.log(
    `    floor: the query on the bare engine, rows posted, first screen painted  ${figures.floorMs.toFixed(1)} ms`,
  );
  console.log(
    `    history opened until rows painted                                       ${figures.openMs.toFixed(1)} ms`,
  );
  console.log(`    opening against the floor: ${spread(result.ratios)}`);
  console.log(
    `    Worker messages per first opening: ${openings.map((opening) => opening.posts).join(', ')}; reads of every drink: ${reads.join(', ')} (goal 1 each) ${met(reads.every((count) => count === 1))}`,
  );
  if (goals.openJudgedAt.includes(stored)) {
    console.log(verdict(`  opening ratio at ${stored} drinks`, result.ratio, { atMost: goals.openRatio }));
  }
  return figures;
}

/** The openings by size, one line each, with the verdicts again where they are judged. */
function printGrowth(rows: readonly OpeningFigures[]): void {
  console.log('  history opening by size (medians of the interleaved rounds):');
  console.log('    drinks    floor ms   opening ms   ratio   verdict');
  for (const { stored, floorMs, openMs, result } of rows) {
    const judged = goals.openJudgedAt.includes(stored);
    const outcome = judged ? `${met(result.ratio <= goals.openRatio)} (goal ≤ ${goals.openRatio})` : '-';
    console.log(
      `    ${String(stored).padStart(7)} ${floorMs.toFixed(1).padStart(10)} ${openMs.toFixed(1).padStart(12)} ${result.ratio.toFixed(2).padStart(7)}   ${outcome}`,
    );
  }
}

async function measureList(context: BrowserContext, origin: string, stored: number, spreadOver: string): Promise<void> {
  const module = await context.newPage();
  await module.goto(`${origin}/index.html`);
  await module.locator('[data-route="water"] .qv-app-bar__action button').waitFor();
  await openHistory(module);
  const rowCounts = [await rowElementsAt(module, 0), await rowElementsAt(module, 0.5), await rowElementsAt(module, 1)];
  const nodes = await module.evaluate(() => document.querySelectorAll('.qv-record-list *').length);
  const cdp = await module.context().newCDPSession(module);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const timed: ReturnType<typeof frameBudget>[] = [];
  const looked: Awaited<ReturnType<typeof blankFrames>>[] = [];
  for (let round = 0; round < listSettings.scrollRounds; round += 1) {
    // The two passes take turns going first, so that drift falls on both.
    const passes = [
      async () => timed.push(frameBudget(await scrollFrames(module, stretchOf(round)))),
      async () => looked.push(await blankFrames(module, stretchOf(round))),
    ];
    for (const pass of round % 2 === 0 ? passes : passes.reverse()) await pass();
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await rowElementsAt(module, 0);
  await swipeFirstRowOpen(module);
  const deleted = await deleteFrames(module);
  await module.close();

  console.log(`  the list at ${stored} drinks ${spreadOver}:`);
  const most = Math.max(...rowCounts);
  console.log(
    `  row elements at top / middle / end: ${rowCounts.join(' / ')} (goal ≤ ${goals.rowElements}) ${met(most <= goals.rowElements)}; ${nodes} elements in the list at the end`,
  );
  const shares = timed.map((round) => round.overShare * 100);
  console.log(
    `  scrolling at 4× CPU throttling, ${listSettings.scrollRounds} rounds of each pass (at the top, the middle and the end):`,
  );
  for (const round of timed) {
    console.log(
      `    ${percent(round.overShare)} over 16.7 ms; by the vsyncs they took: ${round.byVsyncs}; ${percent(round.missedVsyncShare)} of the vsyncs showed no new position; longest ${round.longestMs.toFixed(1)} ms`,
    );
  }
  console.log(`    frames over 16.7 ms, in %: ${spread(shares)}`);
  console.log(verdict('  % of frames over 16.7 ms', median(shares), { atMost: goals.overrunShare * 100 }));
  const blanks = looked.map((round) => round.blank);
  console.log(
    `    frames with part of the list blank: ${looked.map((round) => `${round.blank} of ${round.frames}`).join(', ')}; widest uncovered stretch ${Math.max(...looked.map((round) => round.widestPx)).toFixed(0)} px`,
  );
  console.log(verdict('  frames with part of the list blank', median(blanks), { atMost: goals.blankFrames }));
  console.log(
    `  swipe and delete: the row gone after ${deleted.frames} frame(s), ${deleted.ms.toFixed(1)} ms (goal ≤ ${goals.deleteFrames} frames) ${met(deleted.frames <= goals.deleteFrames)}`,
  );
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'history-bench-'));
  await buildSite(outDir);
  const server = await serveFolder(outDir);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    // tsx names the functions handed to evaluate with a helper the page lacks.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript({ content: countWorkerPosts });
    console.log(`history screen: drinks over ${settings.days} days, built, OPFS in Chromium`);
    const growth: OpeningFigures[] = [];
    for (const drinks of settings.sizes) {
      const stored = await seed(context, server.origin, drinks);
      growth.push(await measureOpening(context, server.origin, stored));
      if (drinks === settings.detailAt) {
        await measureList(context, server.origin, stored, `over ${settings.days} days`);
        const crowded = await seed(context, server.origin, drinks, listSettings.crowdedDays);
        await measureList(context, server.origin, crowded, 'in two days');
      }
    }
    printGrowth(growth);
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

async function withPage<T>(context: BrowserContext, url: string, use: (page: Page) => Promise<T>): Promise<T> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    return await use(page);
  } finally {
    await page.close();
  }
}
