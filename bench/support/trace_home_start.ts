// Traces the home screen's cold start as the home screen bench runs it (built, OPFS, 2,000 drinks,
// a fresh profile per run, 390×844 at 3 device pixels, CPU 4× slower) and prints what the page's
// main thread and the database Worker did until the home screen showed:
//
//   npx tsx bench/support/trace_home_start.ts [runs] [--profile]
//
// With --profile the trace carries V8's sampling profiler and a list of the functions that took
// the most time between the Worker's last answer and the first paint; the profiler slows the page
// down, so compare timelines of the same kind only. JavaScript stacks are left out of the trace on
// purpose: to record one V8 needs the source positions of every function on the stack, and for a
// chunk's top level it parses the whole chunk again (about 80 ms at 4× inside the entry chunk's
// evaluation), which the page does not do when nothing records its stacks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession } from 'playwright-core';
import { serveStaticSite } from '../../devhost/static_server';
import { buildDevHostSite } from '../../devhost/vite_support';
import { repoRoot } from '../../tests/e2e/support/vite_server';
import { ProfileTemplate } from './fresh_profile';

const screen = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 };
const cpuSlowdown = 4;
const drinks = { count: 2_000, days: 30 };
/** Main-thread slices shorter than this are left out of the timeline. */
const shortestSliceMs = 3;

// As a plain text: a function compiled by the build tool would call a helper the page lacks.
const reportHomeShown = `(() => {
  if (!window.location.pathname.endsWith('/index.html')) return;
  const observer = new MutationObserver(() => {
    if (document.querySelector('.qv-water-cup__label') === null) return;
    if (document.querySelector('.qv-water-page__amount-number') === null) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => window.qvBenchReport?.('home', performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})()`;

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly id?: string;
  readonly args?: Record<string, unknown>;
}

interface ProfileNode {
  readonly id: number;
  readonly parent?: number;
  readonly callFrame: { readonly functionName: string; readonly url?: string; readonly lineNumber?: number };
}

async function traceOneStart(profile: ProfileTemplate, origin: string, withProfiler: boolean): Promise<TraceEvent[]> {
  return profile.withFreshCopy(async (context: BrowserContext) => {
    let shown: (ms: number) => void = () => undefined;
    const home = new Promise<number>((resolve) => (shown = resolve));
    await context.exposeFunction('qvBenchReport', (name: string, ms: number) => {
      if (name === 'home') shown(ms);
    });
    await context.addInitScript({ content: reportHomeShown });
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const events: TraceEvent[] = [];
    // The trace's own format; only the fields read below are relied on.
    cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    const categories = ['devtools.timeline', 'v8.execute', 'blink.user_timing', 'toplevel', 'fonts'];
    if (withProfiler) categories.push('disabled-by-default-v8.cpu_profiler');
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: categories }, transferMode: 'ReportEvents' });
    await page.goto(`${origin}/index.html`);
    const ms = await home;
    await cdp.send('Tracing.end');
    await complete;
    console.log(`home shown at ${ms.toFixed(0)} ms`);
    return events;
  });
}

const ms = (micros: number): string => (micros / 1000).toFixed(1).padStart(7);

function describe(event: TraceEvent): string {
  const data = (event.args?.data ?? {}) as Record<string, unknown>;
  const url = typeof data.url === 'string' ? ` ${data.url.split('/').pop()}` : '';
  const begin = (event.args?.beginData ?? {}) as Record<string, unknown>;
  const objects = typeof begin.dirtyObjects === 'number' ? ` ${begin.dirtyObjects} objects` : '';
  return `${event.name}${url}${objects}`;
}

/** The navigation to the module's page, on the page's main thread. */
function pageThread(events: readonly TraceEvent[]): TraceEvent {
  const navigation = events.find(
    (event) => event.name === 'navigationStart' && JSON.stringify(event.args ?? {}).includes('index.html'),
  );
  if (navigation === undefined) throw new Error('the trace holds no navigation to index.html');
  return navigation;
}

function printTimeline(events: readonly TraceEvent[]): void {
  const navigation = pageThread(events);
  const start = navigation.ts;
  const threadNames = new Map<string, string>();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name') {
      threadNames.set(`${event.pid}:${event.tid}`, String((event.args as { name?: unknown }).name));
    }
  }
  const thread = (event: TraceEvent): string => threadNames.get(`${event.pid}:${event.tid}`) ?? '';
  const onMain = (event: TraceEvent): boolean => event.pid === navigation.pid && event.tid === navigation.tid;
  const inWorker = (event: TraceEvent): boolean =>
    event.pid === navigation.pid && thread(event) === 'DedicatedWorker thread';
  const shown = new Set([
    'ParseHTML',
    'v8.compileModule',
    'v8.evaluateModule',
    'FunctionCall',
    'RunMicrotasks',
    'TimerFire',
    'FireAnimationFrame',
    'HandlePostMessage',
    'UpdateLayoutTree',
    'Layout',
    'Paint',
    'MajorGC',
  ]);
  console.log('  from navigation, ms   length ms   where  what');
  const slices = events
    .filter((event) => event.ph === 'X' && shown.has(event.name) && (event.dur ?? 0) >= shortestSliceMs * 1000)
    .filter((event) => onMain(event) || inWorker(event))
    .sort((a, b) => a.ts - b.ts);
  for (const event of slices) {
    console.log(
      `  ${ms(event.ts - start)}      ${ms(event.dur ?? 0)}     ${onMain(event) ? 'page ' : 'worker'} ${describe(event)}`,
    );
  }
  const fonts = events.filter((event) => onMain(event) && event.name === 'FontCache::GetFontPlatformData');
  const fontMicros = fonts.reduce((sum, event) => sum + (event.dur ?? 0), 0);
  console.log(`  font matching on the page's thread: ${fonts.length} lookups, ${ms(fontMicros).trim()} ms`);
}

/** Self time by function in the CPU samples of the page's thread, between `from` and `to` (trace µs). */
function printHotFunctions(events: readonly TraceEvent[], navigation: TraceEvent, from: number, to: number): void {
  const profiles = new Map<
    string,
    { start: number; nodes: Map<number, ProfileNode>; samples: number[]; deltas: number[] }
  >();
  for (const event of events) {
    if (event.name !== 'Profile' || event.pid !== navigation.pid || event.tid !== navigation.tid) continue;
    const data = event.args?.data as { startTime: number };
    profiles.set(event.id ?? '', { start: data.startTime, nodes: new Map(), samples: [], deltas: [] });
  }
  for (const event of events) {
    const profile = profiles.get(event.id ?? '');
    if (event.name !== 'ProfileChunk' || profile === undefined) continue;
    const data = event.args?.data as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
    profile.samples.push(...(data.cpuProfile?.samples ?? []));
    profile.deltas.push(...(data.timeDeltas ?? []));
  }
  const selfTime = new Map<string, number>();
  for (const profile of profiles.values()) {
    let time = profile.start;
    profile.samples.forEach((sample, index) => {
      const next = time + (profile.deltas[index] ?? 0);
      const node = profile.nodes.get(sample);
      if (node !== undefined && time >= from && time <= to) {
        const frame = node.callFrame;
        const key = `${frame.functionName || '(anonymous)'} ${frame.url?.split('/').pop() ?? ''}:${frame.lineNumber ?? ''}`;
        selfTime.set(key, (selfTime.get(key) ?? 0) + (next - time));
      }
      time = next;
    });
  }
  console.log('  most self time from the last answer of the Worker to the first paint:');
  for (const [key, micros] of [...selfTime].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`    ${ms(micros)} ms  ${key}`);
  }
}

async function main(): Promise<void> {
  const runs = Number(process.argv.find((argument) => /^\d+$/.test(argument)) ?? 1);
  const withProfiler = process.argv.includes('--profile');
  const outDir = await mkdtemp(join(tmpdir(), 'home-trace-'));
  try {
    await buildDevHostSite({
      root: repoRoot,
      outDir,
      extraPages: { history_bench: 'tests/e2e/pages/history_bench.html' },
    });
    const site = await serveStaticSite({ root: outDir });
    const profile = await ProfileTemplate.prepare(screen, async (context) => {
      const seeder = await context.newPage();
      await seeder.goto(`${site.url}/tests/e2e/pages/history_bench.html`);
      await seeder.waitForFunction(() => window.historyBench !== undefined);
      await seeder.evaluate((seed) => window.historyBench!.seed(seed.count, seed.days), drinks);
      await seeder.close();
    });
    try {
      for (let run = 1; run <= runs; run += 1) {
        console.log(`run ${run} of ${runs}, CPU ${cpuSlowdown}× slower${withProfiler ? ', with the profiler' : ''}:`);
        const events = await traceOneStart(profile, site.url, withProfiler);
        printTimeline(events);
        if (withProfiler) {
          const page = pageThread(events);
          const onPage = events.filter((event) => event.pid === page.pid && event.tid === page.tid && event.ph === 'X');
          const answers = onPage.filter((event) => event.name === 'HandlePostMessage').sort((a, b) => a.ts - b.ts);
          const paint = onPage.find((event) => event.name === 'Paint' && event.ts > (answers[0]?.ts ?? 0));
          const lastAnswer = answers.filter((event) => event.ts < (paint?.ts ?? Infinity)).at(-1);
          if (lastAnswer !== undefined && paint !== undefined) printHotFunctions(events, page, lastAnswer.ts, paint.ts);
        }
      }
    } finally {
      await profile.remove();
      await site.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
