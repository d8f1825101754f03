// The cost of one log call against formatting its line alone; the call must not wait for the host or the disk.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppLogger, formatLogLine, LOG_METHOD, LogCategory, LogLevel } from '../src/core/utils/logger';
import { APP_CHANNEL_NAME, createMemoryBridgePair, MethodChannel } from '../src/platform/channel';
import type { AppFileSystem } from '../src/platform/files';
import { createNodeFileSystem } from '../src/platform/files/node_file_system';

const CALLS = 100_000;
const WARM_UP = 10_000;

/** The real folder file system, counting the appends it is asked for. */
function countingFileSystem(real: AppFileSystem) {
  const counts = { appends: 0 };
  const fileSystem: AppFileSystem = {
    ...real,
    appendText(path, text) {
      counts.appends += 1;
      return real.appendText(path, text);
    },
  };
  return { fileSystem, counts };
}

function timeFormatting(calls: number): number {
  let sink = 0;
  const start = performance.now();
  for (let n = 0; n < calls; n += 1) {
    sink += formatLogLine(new Date(), LogLevel.info, LogCategory.common, `drink ${n} added`).length;
  }
  const elapsed = performance.now() - start;
  if (sink === 0) throw new Error('formatting produced nothing');
  return elapsed;
}

export async function run(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'qv-logger-bench-'));
  try {
    const { bridge, host } = createMemoryBridgePair();
    // The host only takes the calls in; its replies are never awaited by the logger.
    let received = 0;
    host.handle(APP_CHANNEL_NAME, LOG_METHOD, () => {
      received += 1;
      return null;
    });
    const { fileSystem, counts } = countingFileSystem(createNodeFileSystem({ documentsPath: scratch }));
    const notices: string[] = [];
    const logger = new AppLogger({
      fileSystem,
      channel: new MethodChannel(APP_CHANNEL_NAME, bridge),
      print: (text) => notices.push(text),
      onPageHidden: null,
    });
    await logger.init();

    timeFormatting(WARM_UP);
    for (let n = 0; n < WARM_UP; n += 1) logger.i(`warm-up ${n}`);
    await logger.whenFlushed();
    await waitUntil(() => received === WARM_UP);

    const formatMs = timeFormatting(CALLS);

    const appendsBefore = counts.appends;
    const start = performance.now();
    for (let n = 0; n < CALLS; n += 1) logger.i(`drink ${n} added`);
    const logMs = performance.now() - start;
    const appendsDuringCalls = counts.appends - appendsBefore;

    const forwardStart = performance.now();
    await waitUntil(() => received === WARM_UP + CALLS);
    const forwardMs = performance.now() - forwardStart;
    const flushStart = performance.now();
    await logger.whenFlushed();
    const flushMs = performance.now() - flushStart;

    const bareMs = await timeWithoutBridge(createNodeFileSystem({ documentsPath: scratch }));

    const perCall = (ms: number) => ((ms * 1000) / CALLS).toFixed(2);
    console.log(`logger.i over the memory bridge: ${perCall(logMs)} µs per call over ${CALLS} calls`);
    console.log(`logger.i, channel answering at once: ${perCall(bareMs)} µs per call`);
    console.log(`formatting the line alone:        ${perCall(formatMs)} µs per call`);
    console.log(`ratio logger.i (bridge) / formatting: ${(logMs / formatMs).toFixed(2)}`);
    console.log(`ratio logger.i (no bridge) / formatting: ${(bareMs / formatMs).toFixed(2)}`);
    console.log(`appends started during the calls: ${appendsDuringCalls}, none awaited by a call`);
    console.log(`host had every entry ${forwardMs.toFixed(1)} ms after the last call returned`);
    console.log(
      `then the remaining lines took ${flushMs.toFixed(1)} ms to write, in ${counts.appends - appendsBefore} appends in all`,
    );
    if (notices.length > 0) console.log(`logger notices: ${notices.length}, first: ${notices[0]}`);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** The logger's own share: the same calls with a channel that answers at once. */
async function timeWithoutBridge(fileSystem: AppFileSystem): Promise<number> {
  const answered = Promise.resolve(null);
  const logger = new AppLogger({
    fileSystem,
    channel: { invokeMethod: () => answered },
    print: () => undefined,
    onPageHidden: null,
  });
  await logger.init();
  for (let n = 0; n < WARM_UP; n += 1) logger.i(`warm-up ${n}`);
  await logger.whenFlushed();
  const start = performance.now();
  for (let n = 0; n < CALLS; n += 1) logger.i(`drink ${n} added`);
  const elapsed = performance.now() - start;
  await logger.whenFlushed();
  return elapsed;
}

async function waitUntil(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The host did not receive every entry in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
