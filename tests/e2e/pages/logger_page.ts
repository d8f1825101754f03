// Runs the real logger against the page's OPFS and a host on a memory bridge; the journey reads the results.
import { format } from 'date-fns';
import { AppLogger } from '../../../src/core/utils/logger';
import { APP_CHANNEL_NAME, createMemoryBridgePair, MethodChannel } from '../../../src/platform/channel';
import { getFileSystem, joinPath, OPFS_DOCUMENTS_PATH } from '../../../src/platform/files';

export interface LoggerJourneyResult {
  readonly logFile: string;
  readonly existsAfterInit: boolean;
  readonly textAfterInit: string;
  readonly textAfter49: string;
  readonly textAfter50: string;
  readonly utf8BytesAfter50: number;
  readonly textAfter100: string;
  readonly forwarded: readonly string[];
  readonly entriesAfterPruning: readonly string[];
  readonly notices: readonly string[];
}

declare global {
  interface Window {
    loggerJourney?: () => Promise<LoggerJourneyResult>;
  }
}

const DAY_MS = 86_400_000;

async function waitFor(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting in the logger page');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The file's size as OPFS keeps it, read past the file layer. */
async function storedSize(path: string): Promise<number> {
  const names = path.split('/').filter((name) => name !== '');
  const fileName = names.pop() ?? '';
  let directory = await navigator.storage.getDirectory();
  for (const name of names) directory = await directory.getDirectoryHandle(name);
  return (await (await directory.getFileHandle(fileName)).getFile()).size;
}

async function loggerJourney(): Promise<LoggerJourneyResult> {
  const { bridge, host } = createMemoryBridgePair();
  const forwarded: string[] = [];
  host.handle(APP_CHANNEL_NAME, 'flutterLog', (argument) => {
    forwarded.push(String(argument));
    return null;
  });
  const channel = new MethodChannel(APP_CHANNEL_NAME, bridge);
  const notices: string[] = [];
  const print = (text: string) => notices.push(text);
  const files = getFileSystem();
  const logger = new AppLogger({ channel, print });

  await logger.init();
  const logDirectory = joinPath(OPFS_DOCUMENTS_PATH, 'logs');
  const logFile = joinPath(logDirectory, `app_${format(Date.now(), 'yyyy-MM-dd')}.log`);
  const existsAfterInit = await files.exists(logFile);
  const textAfterInit = await files.readText(logFile);

  logger.i('应用启动 💧');
  for (let n = 2; n <= 49; n += 1) logger.i(`line ${n}`);
  await logger.whenFlushed();
  const textAfter49 = await files.readText(logFile);
  logger.i('line 50');
  await logger.whenFlushed();
  const textAfter50 = await files.readText(logFile);
  const utf8BytesAfter50 = await storedSize(logFile);
  for (let n = 51; n <= 100; n += 1) logger.i(`line ${n}`);
  await logger.whenFlushed();
  const textAfter100 = await files.readText(logFile);
  await waitFor(() => forwarded.length === 100);

  // A logger whose clock runs nine days ahead sees today's file as old; other names stay.
  await files.appendText(joinPath(logDirectory, 'notes.txt'), 'kept');
  await files.createDirectory(joinPath(logDirectory, 'archive.log'));
  const later = new AppLogger({ channel, print, now: () => Date.now() + 9 * DAY_MS, onPageHidden: null });
  await later.cleanOldLogs();
  const entriesAfterPruning = (await files.list(logDirectory)).map((entry) => `${entry.kind} ${entry.path}`);

  return {
    logFile,
    existsAfterInit,
    textAfterInit,
    textAfter49,
    textAfter50,
    utf8BytesAfter50,
    textAfter100,
    forwarded,
    entriesAfterPruning,
    notices,
  };
}

window.loggerJourney = loggerJourney;
