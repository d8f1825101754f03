// The cost of one log call (it must wait for neither the host nor the disk),
// in a burst and paced one call per event-loop turn as a page logs, against
// the least a forwarded entry can cost: formatting its line and one raw post
// of that text over a host transport that does nothing with it. And the line's
// time written out directly against the pattern formatter it replaced.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { format } from 'date-fns';
import { formatLocalTimestamp } from '../src/core/time/local_time_format';
import { AppLogger, formatLogLine, LOG_METHOD, LogCategory, LogLevel } from '../src/core/utils/logger';
import {
  APP_CHANNEL_NAME,
  createMemoryBridgePair,
  createMemoryTransportPair,
  MethodChannel,
} from '../src/platform/channel';
import { createNodeFileSystem } from '../src/platform/files/node_file_system';
import { interleave, median, spread, verdict } from './support/compare';

const BURST_CALLS = 20_000;
const PACED_CALLS = 2_000;
const FORMAT_CALLS = 100_000;
const ROUNDS = 7;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// Nothing listens at the host's end: the post is handed over and goes nowhere.
const idleHost = createMemoryTransportPair().module;

/** The floor: the line formatted and posted raw, as forwarding needs at the least. */
function formatAndPost(n: number): void {
  idleHost.send(formatLogLine(Date.now(), LogLevel.info, LogCategory.common, `drink ${n} added`));
}

/** Milliseconds for `calls` calls in one synchronous run. */
function burst(calls: number, call: (n: number) => unknown): number {
  const start = performance.now();
  for (let n = 0; n < calls; n += 1) call(n);
  return performance.now() - start;
}

/** Milliseconds spent inside the calls, one call per event-loop turn, so the work each leaves behind runs between them. */
async function paced(calls: number, call: (n: number) => unknown): Promise<number> {
  let inside = 0;
  for (let n = 0; n < calls; n += 1) {
    await nextTurn();
    const start = performance.now();
    call(n);
    inside += performance.now() - start;
  }
  return inside;
}

export async function run(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'qv-logger-bench-'));
  try {
    const { bridge, host } = createMemoryBridgePair({ host: { recordCalls: false } });
    let received = 0;
    host.handle(APP_CHANNEL_NAME, LOG_METHOD, () => {
      received += 1;
      return null;
    });
    const notices: string[] = [];
    const logger = new AppLogger({
      fileSystem: createNodeFileSystem({ documentsPath: scratch }),
      channel: new MethodChannel(APP_CHANNEL_NAME, bridge),
      print: (text) => notices.push(text),
      onPageHidden: null,
    });
    await logger.init();
    let logged = 0;
    const log = (n: number): void => {
      logged += 1;
      logger.i(`drink ${n} added`);
    };
    // Each sample starts once the host has every entry and the file every line of the one before.
    const settled = async (): Promise<void> => {
      while (received < logged) await nextTurn();
      await logger.whenFlushed();
    };

    const burstResult = await interleave(
      ROUNDS,
      async () => {
        const ms = burst(BURST_CALLS, log);
        await settled();
        return ms;
      },
      async () => burst(BURST_CALLS, formatAndPost),
    );
    const pacedResult = await interleave(
      ROUNDS,
      async () => {
        const ms = await paced(PACED_CALLS, log);
        await settled();
        return ms;
      },
      () => paced(PACED_CALLS, formatAndPost),
    );
    // The logger's own share: the same paced calls with a channel that takes the entry and does nothing.
    const bare = new AppLogger({
      fileSystem: createNodeFileSystem({ documentsPath: scratch }),
      channel: { invokeMethodQuietly: () => {} },
      print: (text) => notices.push(text),
      onPageHidden: null,
    });
    await bare.init();
    const bareResult = await interleave(
      ROUNDS,
      async () => {
        const ms = await paced(PACED_CALLS, (n) => bare.i(`drink ${n} added`));
        await bare.whenFlushed();
        return ms;
      },
      () => paced(PACED_CALLS, formatAndPost),
    );
    const sample = new Date();
    const formatterResult = await interleave(
      ROUNDS,
      async () => burst(FORMAT_CALLS, () => formatLocalTimestamp(sample)),
      async () => burst(FORMAT_CALLS, () => format(sample, 'yyyy-MM-dd HH:mm:ss.SSS')),
    );

    const perCall = (ms: number, calls: number): string => `${((ms * 1000) / calls).toFixed(2)} µs`;
    console.log(
      'logger.i over the memory bridge to a host that answers, a real log folder, against formatting the line and posting it raw to a host that does nothing:',
    );
    console.log(
      `  burst of ${BURST_CALLS}: ${perCall(median(burstResult.measured), BURST_CALLS)} per call against ${perCall(median(burstResult.floor), BURST_CALLS)}; ratio ${spread(burstResult.ratios)} (no goal: a page never logs in one burst)`,
    );
    console.log(
      `  paced, ${PACED_CALLS} calls one per turn: ${perCall(median(pacedResult.measured), PACED_CALLS)} per call against ${perCall(median(pacedResult.floor), PACED_CALLS)}; ratio ${spread(pacedResult.ratios)}`,
    );
    console.log(
      `  of which the logger itself (a channel that does nothing, no post at all): ${perCall(median(bareResult.measured), PACED_CALLS)} per call; ratio ${spread(bareResult.ratios)}; the rest is the bridge's call (envelope, deadline timer, transport)`,
    );
    console.log(verdict('logger.i / formatting and a raw post, paced', pacedResult.ratio, { atMost: 1.5 }));
    console.log(
      `  the line's time: ${perCall(median(formatterResult.measured), FORMAT_CALLS)} written out against ${perCall(median(formatterResult.floor), FORMAT_CALLS)} with date-fns format; ratio ${spread(formatterResult.ratios)}`,
    );
    console.log(verdict('direct timestamp / date-fns format', formatterResult.ratio, { atMost: 0.3 }));
    if (notices.length > 0) console.log(`  logger notices: ${notices.length}, first: ${notices[0]}`);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
