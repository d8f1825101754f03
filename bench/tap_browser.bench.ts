// A tap on the add pill in Chromium, as shipped (built, OPFS), on a 390×844 screen at 3 device
// pixels per CSS pixel, with the development server answering the add after 300 ms and after 2 s:
//   - from the tap until the cup's label shows the new total and that frame is painted, against a
//     floor page that writes the same one row through the module's database Worker and paints one
//     line;
//   - beside it, from the tap until the Worker has answered the drink's write (the drink is stored);
//   - the calls to the database Worker that one tap costs, from the tap until the server's answer
//     has been handled (the saving mark is gone), besides the server exchange.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { devSignIn, setFault } from '../devserver/dev_client';
import { createDevServer } from '../devserver/dev_server';
import { serveStaticSite } from '../devhost/static_server';
import { buildDevHostSite } from '../devhost/vite_support';
import { launchChromium } from '../tests/e2e/support/chromium';
import { repoRoot } from '../tests/e2e/support/vite_server';
import { interleave, median, spread, verdict } from './support/compare';

const settings = { rounds: 9, latenciesMs: [300, 2_000], ml: 200 };
const goals = { tap: 1.3, callsPerTap: 2 };
const screen = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 };

declare global {
  interface Window {
    databaseCalls?: number;
    /** When the Worker last answered a batch (the tap's write is one). */
    batchAnsweredAt?: number;
  }
}

/** Counts the statements and batches the page sends to its database Worker, and notes when a batch is answered. */
function countDatabaseCalls(): void {
  const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
  window.databaseCalls = 0;
  Worker.prototype.postMessage = function postMessage(this: Worker, ...args: unknown[]): void {
    const [message] = args;
    if (typeof message === 'object' && message !== null && 'type' in message && message.type === 'call') {
      const name = 'name' in message ? message.name : undefined;
      if (name === 'run' || name === 'batch') window.databaseCalls = (window.databaseCalls ?? 0) + 1;
      // Calls are answered in order, so the next message is this batch's answer.
      if (name === 'batch') {
        this.addEventListener('message', () => (window.batchAnsweredAt = performance.now()), { once: true });
      }
    }
    post.apply(this, args);
  };
}

interface TapTimes {
  /** Until the label's new total was painted. */
  readonly label: number;
  /** When the tap started, on the page's clock. */
  readonly startedAt: number;
}

/** Taps the pill and times it until the cup's label has changed and that frame is painted. */
function tapPill(frame: Frame): Promise<TapTimes> {
  return frame.evaluate(
    () =>
      new Promise<TapTimes>((resolve, reject) => {
        const pill = document.querySelector<HTMLButtonElement>('.qv-water-page__add');
        const cup = document.querySelector('.qv-water-cup');
        if (pill === null || cup === null) {
          reject(new Error('no add pill or cup on the home screen'));
          return;
        }
        const before = cup.querySelector('.qv-water-cup__label')?.textContent ?? null;
        const observer = new MutationObserver(() => {
          if ((cup.querySelector('.qv-water-cup__label')?.textContent ?? null) === before) return;
          observer.disconnect();
          requestAnimationFrame(() =>
            setTimeout(() => resolve({ label: performance.now() - started, startedAt: started }), 0),
          );
        });
        observer.observe(cup, { childList: true, subtree: true, characterData: true });
        const started = performance.now();
        pill.click();
      }),
  );
}

/** Waits until the server's answer to the tap has been handled, and a little quiet after it. */
async function answered(frame: Frame): Promise<void> {
  await frame.waitForFunction(() => (document.querySelector('.qv-water-cup__saving')?.textContent ?? '') === '', null, {
    timeout: 30_000,
  });
  await frame.waitForTimeout(150);
}

interface TapRun {
  readonly stored: number[];
  readonly calls: number[];
}

async function openModule(
  browser: Browser,
  origin: string,
  serverUrl: string,
  latencyMs: number,
): Promise<{ context: BrowserContext; frame: Frame }> {
  const context = await browser.newContext(screen);
  // The bench runs under tsx, whose output names functions through a helper the page lacks.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(countDatabaseCalls);
  const account = await devSignIn(serverUrl, `tap-${latencyMs}-${Date.now()}@bench.example`);
  const host = await context.newPage();
  await host.goto(`${origin}/tests/e2e/pages/home_bench_host.html`);
  await host.waitForFunction(() => window.openModule !== undefined);
  await host.evaluate(([map, url]) => window.openModule!(map, url), [{ ...account }, serverUrl] as const);
  const frame = await (await host.waitForSelector('iframe')).contentFrame();
  if (frame === null) throw new Error('no module frame');
  await frame.waitForSelector('.qv-water-cup', { timeout: 60_000 });
  await frame.waitForSelector('.qv-water-page__add', { timeout: 60_000 });
  // The start's download and idle retry round are over before the first tap.
  await frame.waitForTimeout(1_500);
  await setFault(serverUrl, {
    accountId: account.accountId,
    latencyMs,
    paths: ['/app/water/record'],
    methods: ['POST'],
  });
  return { context, frame };
}

async function openFloor(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext(screen);
  const page = await context.newPage();
  await page.goto(`${origin}/tests/e2e/pages/tap_bench.html`);
  await page.waitForFunction(() => window.tapBench !== undefined);
  await page.evaluate(() => window.tapBench!.ready);
  return page;
}

async function tapAt(browser: Browser, origin: string, serverUrl: string, latencyMs: number): Promise<void> {
  const { context: moduleContext, frame } = await openModule(browser, origin, serverUrl, latencyMs);
  const floor = await openFloor(browser, origin);
  try {
    const run: TapRun = { stored: [], calls: [] };
    const tap = async (): Promise<number> => {
      const before = await frame.evaluate(() => window.databaseCalls ?? 0);
      const times = await tapPill(frame);
      // The first batch after the tap is its write: answered before the server's answer is handled.
      await frame.waitForFunction((startedAt) => (window.batchAnsweredAt ?? 0) > startedAt, times.startedAt);
      run.stored.push((await frame.evaluate(() => window.batchAnsweredAt ?? 0)) - times.startedAt);
      await answered(frame);
      run.calls.push((await frame.evaluate(() => window.databaseCalls ?? 0)) - before);
      return times.label;
    };
    const result = await interleave(settings.rounds, tap, () =>
      floor.evaluate((ml) => window.tapBench!.write('tap_floor', 'tap_floor_user', ml), settings.ml),
    );
    // The first tap is the unrecorded warm-up.
    const calls = run.calls.slice(1);
    const stored = run.stored.slice(1);
    console.log(
      `  server answering after ${latencyMs} ms: tap until the label ${median(result.measured).toFixed(1)} ms, one-row write ${median(result.floor).toFixed(1)} ms; per round ${spread(result.ratios)}`,
    );
    console.log(verdict(`tap / local write, server after ${latencyMs} ms`, result.ratio, { atMost: goals.tap }));
    console.log(
      `  beside it, tap until the drink is stored (its row and its server add, with today's list and totals read back) ${median(stored).toFixed(1)} ms; / one-row write per round ${spread(stored.map((time, index) => time / (result.floor[index] ?? time)))}`,
    );
    console.log(
      `  database Worker calls per tap besides the server exchange: ${calls.join(', ')} (the floor's write: 1)`,
    );
    console.log(
      verdict(`Worker calls per tap, server after ${latencyMs} ms`, Math.max(...calls), {
        atMost: goals.callsPerTap,
      }),
    );
  } finally {
    await moduleContext.close();
    await floor.context().close();
  }
}

export async function run(): Promise<void> {
  const devServer = await createDevServer({ port: 0 });
  const outDir = await mkdtemp(join(tmpdir(), 'tap-bench-'));
  try {
    await buildDevHostSite({
      root: repoRoot,
      outDir,
      extraPages: {
        home_bench_host: 'tests/e2e/pages/home_bench_host.html',
        tap_bench: 'tests/e2e/pages/tap_bench.html',
      },
    });
    const site = await serveStaticSite({ root: outDir });
    const browser = await launchChromium();
    try {
      console.log(
        `tap on the add pill: ${settings.rounds} interleaved rounds per server latency, each tap waited out until the server's answer is handled`,
      );
      for (const latencyMs of settings.latenciesMs) await tapAt(browser, site.url, devServer.url, latencyMs);
    } finally {
      await browser.close();
      await site.close();
    }
  } finally {
    await devServer.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
