// The home screen in Chromium, as shipped (built, OPFS), on a 390×844 screen at 3 device pixels
// per CSS pixel, as a phone draws it:
//   - cold start, from navigation until the home screen shows the setting and today's total from a
//     database of 2,000 drinks, against a floor page that opens the same database through the same
//     SQLite build in a Worker, runs the same three queries and paints one line; at full speed and
//     with the CPU throttled 4×; beside it, the time until the home screen's chart is drawn. Every
//     run of either side has a browser of its own on a fresh copy of the seeded profile, with no
//     cache of an earlier run, and each page reports its time through a binding, so no script of
//     the harness runs in it while it starts; the verdict at 4× also says how far it is from 1.3;
//   - the same cold start at 4× with 1,000, 10,000 and 100,000 drinks stored at 20 a day, as a
//     growth table with a verdict per size: the home screen reads only today's drinks and the
//     seven days' totals, so it should stay flat;
//   - the production build's JavaScript, gzipped, with the wasm beside it.
// Without a host the module keeps its drinks under the default account, which the seeder fills.
import { readdir, readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { serveStaticSite } from '../devhost/static_server';
import { buildDevHostSite } from '../devhost/vite_support';
import { repoRoot } from '../tests/e2e/support/vite_server';
import { interleave, median, spread, verdict, type Interleaved } from './support/compare';
import { ProfileTemplate } from './support/fresh_profile';

const settings = {
  drinks: 2_000,
  days: 30,
  startRounds: 7,
  growth: { sizes: [1_000, 10_000, 100_000], drinksPerDay: 20, rounds: 5, rate: 4 },
};
// The cold start at 4× must come to at most 1.5 and should come down to 1.3.
const goals = { coldStart: 1.5, coldStartAim: 1.3, javascriptKiB: 170 };
const screen = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 };

/**
 * Reports when the home screen first shows the target and today's total, and apart from that when
 * its chart is first drawn (the line, or the empty or error text), each once that frame is painted.
 */
function watchForHome(): void {
  if (!window.location.pathname.endsWith('/index.html')) return;
  // No local functions: the build tool would name them through a helper the page does not have.
  for (const [name, selector] of [
    ['home', '.qv-water-cup__label'],
    ['chart', '.qv-water-line-chart__line, .qv-water-line-chart__message'],
  ] as const) {
    const observer = new MutationObserver(() => {
      if (document.querySelector(selector) === null) return;
      if (name === 'home' && document.querySelector('.qv-water-page__amount-number') === null) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => window.qvBenchReport?.(name, performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }
}

/**
 * What the page reports through `qvBenchReport`, by name. Waiting for it in the page instead
 * (Playwright's waitForFunction or evaluate) would first load Playwright's own scripts into the page
 * on its main thread, about 100 ms at 4×, in the middle of the start it measures.
 */
async function pageReports(context: BrowserContext): Promise<(name: string) => Promise<number>> {
  const reports = new Map<string, { promise: Promise<number>; resolve: (ms: number) => void }>();
  const entry = (name: string) => {
    let found = reports.get(name);
    if (found === undefined) {
      let resolve: (ms: number) => void = () => undefined;
      const promise = new Promise<number>((done) => (resolve = done));
      found = { promise, resolve };
      reports.set(name, found);
    }
    return found;
  };
  await context.exposeFunction('qvBenchReport', (name: string, ms: number) => entry(name).resolve(ms));
  return (name) =>
    Promise.race([
      entry(name).promise,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`the page reported no ${name} within 120 s`)), 120_000),
      ),
    ]);
}

async function throttled(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Milliseconds from navigation until the home screen shows; `charts` gets those until its chart is drawn. */
function moduleColdStart(profile: ProfileTemplate, origin: string, rate: number, charts: number[]): Promise<number> {
  return profile.withFreshCopy(async (context) => {
    const report = await pageReports(context);
    await context.addInitScript(watchForHome);
    const page = await context.newPage();
    await throttled(page, rate);
    await page.goto(`${origin}/index.html`);
    const shown = await report('home');
    charts.push(await report('chart'));
    return shown;
  });
}

function floorColdStart(profile: ProfileTemplate, origin: string, rate: number): Promise<number> {
  return profile.withFreshCopy(async (context) => {
    const report = await pageReports(context);
    const page = await context.newPage();
    await throttled(page, rate);
    await page.goto(`${origin}/tests/e2e/pages/home_bench.html`);
    return await report('floor');
  });
}

async function builtFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(folder, join(entry.parentPath, entry.name)));
}

interface Sizes {
  raw: number;
  gzipped: number;
}

const kib = (sizes: Sizes): string =>
  `${(sizes.raw / 1024).toFixed(1)} KiB, ${(sizes.gzipped / 1024).toFixed(1)} KiB gzipped`;

/**
 * The build's files by who they belong to: the SQLite engine (its wasm, and the JavaScript glue that
 * ships with it), the module's own JavaScript, and of that what the first screen loads (lazily
 * loaded chunks, named after their page, come later).
 */
async function bundleSize(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'home-bundle-'));
  try {
    await build({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    const empty = (): Sizes => ({ raw: 0, gzipped: 0 });
    const [engineJs, wasm, moduleJs, later] = [empty(), empty(), empty(), empty()];
    for (const file of await builtFiles(outDir)) {
      const bytes = await readFile(join(outDir, file));
      const add = (to: Sizes): void => {
        to.raw += bytes.length;
        to.gzipped += gzipSync(bytes, { level: 9 }).length;
      };
      if (file.endsWith('.wasm')) add(wasm);
      if (!file.endsWith('.js')) continue;
      const engine = bytes.includes('sqlite3InitModule') || /sqlite3-opfs-async-proxy/.test(file);
      if (engine) add(engineJs);
      else add(moduleJs);
      if (/_page-[\w-]+\.js$/.test(file)) add(later);
    }
    const firstScreen = { raw: moduleJs.raw - later.raw, gzipped: moduleJs.gzipped - later.gzipped };
    console.log('production build:');
    console.log(`  the module's JavaScript ${kib(moduleJs)}; of it the first screen's ${kib(firstScreen)}`);
    console.log(`  beside it the SQLite engine: wasm ${kib(wasm)}, its JavaScript glue ${kib(engineJs)}`);
    for (const [label, sizes] of [
      ["the module's JavaScript", moduleJs],
      ["the first screen's JavaScript", firstScreen],
    ] as const) {
      const gzippedKiB = sizes.gzipped / 1024;
      const met = gzippedKiB < goals.javascriptKiB;
      console.log(
        `  ${label}, gzipped: ${gzippedKiB.toFixed(1)} KiB (goal < ${goals.javascriptKiB} KiB) ${met ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** A profile whose database holds `drinks` drinks spread evenly over the `days` days up to now. */
async function seededProfile(origin: string, drinks: number, days: number): Promise<ProfileTemplate> {
  return ProfileTemplate.prepare(screen, async (context) => {
    const seeder = await context.newPage();
    await seeder.goto(`${origin}/tests/e2e/pages/history_bench.html`);
    await seeder.waitForFunction(() => window.historyBench !== undefined);
    const stored = await seeder.evaluate((s) => window.historyBench!.seed(s.drinks, s.days), { drinks, days });
    if (stored !== drinks) throw new Error(`the seeder stored ${stored} drinks, not ${drinks}`);
    await seeder.close();
  });
}

/** The verdict at 4×, with how far the ratio still is from the figure it should come down to. */
function coldStartVerdict(label: string, ratio: number): string {
  const distance = ratio - goals.coldStartAim;
  const aim = distance > 0 ? `${distance.toFixed(2)} above ${goals.coldStartAim}` : `at or under ${goals.coldStartAim}`;
  return `${verdict(label, ratio, { atMost: goals.coldStart })}; ${aim}`;
}

async function coldStart(origin: string): Promise<void> {
  const profile = await seededProfile(origin, settings.drinks, settings.days);
  try {
    console.log(
      `cold start: ${settings.drinks} drinks over ${settings.days} days, ${settings.startRounds} interleaved rounds, each run in a browser of its own on a fresh copy of the profile`,
    );
    for (const rate of [1, 4]) {
      const charts: number[] = [];
      const result = await interleave(
        settings.startRounds,
        () => moduleColdStart(profile, origin, rate, charts),
        () => floorColdStart(profile, origin, rate),
      );
      // The first run is the unrecorded warm-up.
      const chartTimes = charts.slice(1);
      const label = rate === 1 ? 'full speed' : `CPU ${rate}× slower`;
      console.log(
        `  ${label}: home ${median(result.measured).toFixed(0)} ms, floor ${median(result.floor).toFixed(0)} ms; per round ${spread(result.ratios)}`,
      );
      console.log(
        `  ${label}, until the chart is drawn: ${median(chartTimes).toFixed(0)} ms; chart / floor per round ${spread(chartTimes.map((time, index) => time / (result.floor[index] ?? time)))}`,
      );
      const line = `cold start / floor, ${label}`;
      console.log(
        rate === 1 ? verdict(line, result.ratio, { atMost: goals.coldStart }) : coldStartVerdict(line, result.ratio),
      );
    }
  } finally {
    await profile.remove();
  }
}

/**
 * Cold start at 4× with more and more drinks stored, at the same drinks per day: the home screen
 * reads only today's drinks and the seven days' totals, so neither side should grow with the rest.
 */
async function coldStartGrowth(origin: string): Promise<void> {
  const { sizes, drinksPerDay, rounds, rate } = settings.growth;
  console.log(
    `cold start by drinks stored, CPU ${rate}× slower, ${drinksPerDay} drinks a day, ${rounds} interleaved rounds each:`,
  );
  console.log('  drinks     home ms  floor ms  home / floor  home / home at the fewest');
  const rows: { drinks: number; home: number; floor: number; result: Interleaved }[] = [];
  for (const drinks of sizes) {
    const profile = await seededProfile(origin, drinks, Math.ceil(drinks / drinksPerDay));
    try {
      const result = await interleave(
        rounds,
        () => moduleColdStart(profile, origin, rate, []),
        () => floorColdStart(profile, origin, rate),
      );
      const row = { drinks, home: median(result.measured), floor: median(result.floor), result };
      rows.push(row);
      const growth = row.home / (rows[0]?.home ?? row.home);
      console.log(
        `  ${drinks.toLocaleString('en').padEnd(9)} ${row.home.toFixed(0).padStart(8)} ${row.floor.toFixed(0).padStart(9)} ${result.ratio.toFixed(2).padStart(13)} ${growth.toFixed(2).padStart(26)}`,
      );
    } finally {
      await profile.remove();
    }
  }
  for (const row of rows) {
    console.log(`    per round at ${row.drinks.toLocaleString('en')}: ${spread(row.result.ratios)}`);
    console.log(coldStartVerdict(`cold start / floor, ${row.drinks.toLocaleString('en')} drinks`, row.result.ratio));
  }
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'home-bench-'));
  try {
    await buildDevHostSite({
      root: repoRoot,
      outDir,
      extraPages: {
        history_bench: 'tests/e2e/pages/history_bench.html',
        home_bench: 'tests/e2e/pages/home_bench.html',
      },
    });
    const site = await serveStaticSite({ root: outDir });
    try {
      await coldStart(site.url);
      await coldStartGrowth(site.url);
    } finally {
      await site.close();
    }
    await bundleSize();
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
