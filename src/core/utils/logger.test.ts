// @vitest-environment jsdom
// jsdom gives the page events (pagehide, visibilitychange); the files are real, on disk.
import { mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFileSystem } from '../../platform/files/node_file_system';
import {
  FileSystemError,
  localStorageUnwrittenLog,
  UNWRITTEN_LOG_KEY,
  type AppFileSystem,
  type FileSystemErrorCode,
  type UnwrittenLogStore,
  type UnwrittenLogText,
} from '../../platform/files';
import {
  APP_CHANNEL_NAME,
  Bridge,
  createMemoryBridgePair,
  createMemoryTransportPair,
  MethodChannel,
  PlatformException,
  type HostEndpoint,
} from '../../platform/channel';
import {
  AppLogger,
  FORWARD_NOTICE_REPEAT_MS,
  LOG_METHOD,
  LogCategory,
  LogLevel,
  MAX_BUFFERED_LINES,
  type AppLoggerDependencies,
} from './logger';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

let scratch: string;
let docs: string;

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'qv-logger-'));
  docs = join(scratch, 'docs');
  await mkdir(docs);
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** The host's side of a memory bridge that answers "flutterLog"; `forwarded` reads what it received. */
function makeHost() {
  const { bridge, host } = createMemoryBridgePair();
  host.handle(APP_CHANNEL_NAME, LOG_METHOD, () => null);
  const forwarded = async (): Promise<string[]> => {
    // The memory bridge delivers in microtasks; one task later every call has arrived.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return host.calls.filter((call) => call.method === LOG_METHOD).map((call) => String(call.argument));
  };
  return { host, channel: new MethodChannel(APP_CHANNEL_NAME, bridge), forwarded };
}

interface Fixture {
  readonly logger: AppLogger;
  readonly host: HostEndpoint;
  readonly forwarded: () => Promise<string[]>;
  readonly notices: string[];
  readonly clock: { now: number };
  readonly logFile: string;
  readonly fileText: () => Promise<string>;
}

/** A local time built from its fields, so the expected text is the same in every time zone. */
const localTime = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

/** Loggers listen to the page only when asked, so page events in one test reach no other logger. */
function makeLogger(
  overrides: AppLoggerDependencies = {},
  start = localTime(2024, 5, 1, 8, 30, 0, 123),
  listenToPage = false,
): Fixture {
  const clock = { now: start };
  const { host, channel, forwarded } = makeHost();
  const notices: string[] = [];
  const logger = new AppLogger({
    now: () => clock.now,
    fileSystem: createNodeFileSystem({ documentsPath: docs }),
    channel,
    print: (text) => notices.push(text),
    ...(listenToPage ? {} : { onPageHidden: null }),
    ...overrides,
  });
  const logFile = join(docs, 'logs', 'app_2024-05-01.log');
  return { logger, host, forwarded, notices, clock, logFile, fileText: () => readFile(logFile, 'utf8') };
}

const partition = (texts: readonly string[], test: (text: string) => boolean): [string[], string[]] => [
  texts.filter(test),
  texts.filter((text) => !test(text)),
];

const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => `line ${from + index}`);

/** Logs one single-line entry per message; the file lines then end with these messages. */
function logAll(logger: AppLogger, messages: readonly string[]): void {
  for (const message of messages) logger.i(message);
}

function messagesIn(fileText: string): string[] {
  return fileText
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.slice(line.indexOf('] ') + 2).trimStart());
}

describe('log line layout', () => {
  const at0830 = '2024-05-01 08:30:00.123';

  it.each([
    ['info, common', LogLevel.info, LogCategory.common, `${at0830} INFO    [COMMON]     应用启动`],
    ['warning, common', LogLevel.warning, LogCategory.common, `${at0830} WARNING [COMMON]     应用启动`],
    ['error, common', LogLevel.error, LogCategory.common, `${at0830} ERROR   [COMMON]     应用启动`],
    ['info, http', LogLevel.info, LogCategory.http, `${at0830} INFO    [HTTP]       应用启动`],
    ['warning, http', LogLevel.warning, LogCategory.http, `${at0830} WARNING [HTTP]       应用启动`],
    ['error, http', LogLevel.error, LogCategory.http, `${at0830} ERROR   [HTTP]       应用启动`],
    ['info, methodChannel', LogLevel.info, LogCategory.methodChannel, `${at0830} INFO    [METHODCHANNEL] 应用启动`],
    [
      'warning, methodChannel',
      LogLevel.warning,
      LogCategory.methodChannel,
      `${at0830} WARNING [METHODCHANNEL] 应用启动`,
    ],
    ['error, methodChannel', LogLevel.error, LogCategory.methodChannel, `${at0830} ERROR   [METHODCHANNEL] 应用启动`],
  ])('lays out %s', async (_case, level, category, expected) => {
    const { logger, forwarded } = makeLogger();
    logger.log('应用启动', category, level);
    expect(await forwarded()).toEqual([expected]);
  });

  it.each([
    ['i', (l: AppLogger) => l.i('应用启动'), `${at0830} INFO    [COMMON]     应用启动`],
    ['http at warning', (l: AppLogger) => l.http('GET /x', LogLevel.warning), `${at0830} WARNING [HTTP]       GET /x`],
    ['http at error', (l: AppLogger) => l.http('GET /x', LogLevel.error), `${at0830} ERROR   [HTTP]       GET /x`],
    ['methodChannel', (l: AppLogger) => l.methodChannel('🔐 account'), `${at0830} INFO    [METHODCHANNEL] 🔐 account`],
    ['e without error or trace', (l: AppLogger) => l.e('失败', null, null), `${at0830} ERROR   [COMMON]     失败`],
    [
      'e in category http',
      (l: AppLogger) => l.e('失败', null, undefined, { category: LogCategory.http }),
      `${at0830} ERROR   [HTTP]       失败`,
    ],
  ])('shortcut %s picks its level and category', async (_case, act, expected) => {
    const { logger, forwarded } = makeLogger();
    act(logger);
    expect(await forwarded()).toEqual([expected]);
  });

  it.each([
    ['the afternoon on a 24-hour clock', localTime(2024, 12, 31, 23, 5, 9, 7), '2024-12-31 23:05:09.007'],
    ['midnight', localTime(2025, 1, 2, 0, 0, 0, 0), '2025-01-02 00:00:00.000'],
    ['the hour after a spring-forward gap', localTime(2024, 3, 10, 3, 15, 0, 999), '2024-03-10 03:15:00.999'],
  ])('stamps %s in local time', async (_case, time, stamp) => {
    const { logger, forwarded } = makeLogger({}, time);
    logger.i('x');
    expect((await forwarded())[0]).toBe(`${stamp} INFO    [COMMON]     x`);
  });

  it.each([
    ['an error and a trace', new Error('boom'), 'at f (a.ts:1)', ['Error: Error: boom', 'StackTrace: at f (a.ts:1)']],
    ['only an error', new TypeError('bad'), null, ['Error: TypeError: bad']],
    ['only a trace', null, 'at g (b.ts:2)', ['StackTrace: at g (b.ts:2)']],
    ['a plain value as the error', 404, undefined, ['Error: 404']],
    [
      'an error whose text form throws',
      {
        toString() {
          throw new Error('no text');
        },
      },
      undefined,
      ['Error: [object Object]'],
    ],
  ])('adds lines for %s', async (_case, error, stackTrace, extra) => {
    const { logger, forwarded, fileText } = makeLogger();
    await logger.init();
    logger.e('新增喝水记录同步服务端失败', error, stackTrace);
    const first = '2024-05-01 08:30:00.123 ERROR   [COMMON]     新增喝水记录同步服务端失败';
    expect(await forwarded()).toEqual([[first, ...extra].join('\n')]);
    await logger.flush();
    expect(await fileText()).toBe([first, ...extra].map((line) => `${line}\n`).join(''));
  });
});

describe('writing to the log file', () => {
  it('prepares the log directory and an empty file named after the local date', async () => {
    const { logger, fileText, notices } = makeLogger({}, localTime(2024, 5, 1, 23, 59, 59, 999));
    await logger.init();
    expect(await fileText()).toBe('');
    expect(notices).toEqual([]);
  });

  it('writes nothing for 49 lines and all 50 at the 50th, each with a line break', async () => {
    const { logger, fileText } = makeLogger();
    await logger.init();
    logAll(logger, numbered(1, 49));
    await logger.whenFlushed();
    expect(await fileText()).toBe('');
    logger.i('line 50');
    await logger.whenFlushed();
    const text = await fileText();
    expect(messagesIn(text)).toEqual(numbered(1, 50));
    expect(text.split('\n')).toHaveLength(51);
    expect(text.endsWith('line 50\n')).toBe(true);
    // The buffer is empty now: another flush adds nothing.
    await logger.flush();
    expect(await fileText()).toBe(text);
  });

  it('writes all 51 lines when an entry of three lines passes from 48 to 51', async () => {
    const { logger, fileText } = makeLogger();
    await logger.init();
    logAll(logger, numbered(1, 48));
    logger.e('line 49', new Error('boom'), 'trace');
    await logger.whenFlushed();
    const lines = (await fileText()).split('\n');
    expect(lines).toHaveLength(52);
    expect(lines.slice(47, 51)).toEqual([
      expect.stringMatching(/ line 48$/),
      expect.stringMatching(/ERROR {3}\[COMMON\] {5}line 49$/),
      'Error: Error: boom',
      'StackTrace: trace',
    ]);
  });

  it('keeps entries logged before the file is set for the first write after', async () => {
    const { logger, fileText } = makeLogger();
    logAll(logger, numbered(1, 10));
    await logger.init();
    logAll(logger, numbered(11, 50));
    await logger.whenFlushed();
    expect(messagesIn(await fileText())).toEqual(numbered(1, 50));
  });

  it('appends to a log file that is already there', async () => {
    const { logger, logFile, fileText } = makeLogger();
    await mkdir(join(docs, 'logs'));
    await writeFile(logFile, 'from an earlier run\n');
    await logger.init();
    logAll(logger, numbered(1, 50));
    await logger.whenFlushed();
    const text = await fileText();
    expect(text.startsWith('from an earlier run\n')).toBe(true);
    expect(messagesIn(text).slice(1)).toEqual(numbered(1, 50));
  });

  it('keeps the day of init after midnight', async () => {
    const { logger, clock, fileText } = makeLogger({}, localTime(2024, 5, 1, 23, 59, 0));
    await logger.init();
    clock.now = localTime(2024, 5, 2, 0, 1, 0);
    logAll(logger, numbered(1, 50));
    await logger.whenFlushed();
    expect(messagesIn(await fileText())).toEqual(numbered(1, 50));
  });

  it('keeps every line after a failed write and writes them all at the next attempt', async () => {
    const { logger, notices, fileText } = makeLogger();
    await logger.init();
    // A regular file where the log directory was makes the append fail for real.
    await rm(join(docs, 'logs'), { recursive: true });
    await writeFile(join(docs, 'logs'), '');
    logAll(logger, numbered(1, 50));
    await logger.whenFlushed();
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/^写入日志文件失败: FileSystemError: /);

    await rm(join(docs, 'logs'));
    await mkdir(join(docs, 'logs'));
    logger.i('line 51');
    await logger.whenFlushed();
    expect(messagesIn(await fileText())).toEqual(numbered(1, 51));
  });

  it('tells the host of a failed write once per kind of failure, not at every later line', async () => {
    const real = createNodeFileSystem({ documentsPath: docs });
    const failures: FileSystemErrorCode[] = ['UNAVAILABLE', 'UNAVAILABLE', 'NO_SPACE', 'UNAVAILABLE', 'NO_SPACE'];
    const { logger, forwarded } = makeLogger({
      fileSystem: {
        ...real,
        appendText: () => {
          const code = failures.shift();
          return code === undefined ? Promise.resolve() : Promise.reject(new FileSystemError(code, `${code} here`));
        },
      },
    });
    await logger.init();
    logAll(logger, numbered(1, 50));
    for (const line of numbered(51, 54)) {
      await logger.whenFlushed();
      logger.i(line);
    }
    await logger.whenFlushed();
    const notices = (await forwarded()).filter((entry) => entry.includes('写入日志文件失败'));
    expect(notices).toEqual([
      expect.stringMatching(/WARNING \[COMMON\] +写入日志文件失败: FileSystemError: UNAVAILABLE here$/),
      expect.stringMatching(/WARNING \[COMMON\] +写入日志文件失败: FileSystemError: NO_SPACE here$/),
    ]);
  });

  it('writes lines logged during a write once, in order, after it', async () => {
    const real = createNodeFileSystem({ documentsPath: docs });
    const appended: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: AppFileSystem = {
      ...real,
      async appendText(path, text) {
        appended.push(text);
        await gate;
        return real.appendText(path, text);
      },
    };
    const { logger, fileText } = makeLogger({ fileSystem: slow });
    await logger.init();

    logAll(logger, numbered(1, 50));
    // Each of these finds the buffer at 50 or more while the first write waits;
    // more of them than the bound, which does not apply while writes succeed.
    const last = MAX_BUFFERED_LINES + 500;
    logAll(logger, numbered(51, last));
    void logger.flush();
    void logger.flush();
    release();
    await logger.whenFlushed();

    expect(messagesIn(await fileText())).toEqual(numbered(1, last));
    expect(appended).toHaveLength(2);
  });

  it('bounds the lines kept while no log file is set, keeping the newest', async () => {
    const { logger, notices, fileText } = makeLogger();
    logAll(logger, numbered(1, MAX_BUFFERED_LINES + 5));
    expect(notices).toEqual([expect.stringContaining(`${MAX_BUFFERED_LINES}`)]);
    await logger.init();
    await logger.flush();
    expect(messagesIn(await fileText())).toEqual(numbered(6, MAX_BUFFERED_LINES + 5));
  });

  it('bounds the lines kept while writes fail, and keeps all again once one succeeds', async () => {
    const { logger, notices, fileText } = makeLogger();
    await logger.init();
    await rm(join(docs, 'logs'), { recursive: true });
    await writeFile(join(docs, 'logs'), '');
    logAll(logger, numbered(1, 50));
    await logger.whenFlushed();
    logAll(logger, numbered(51, MAX_BUFFERED_LINES + 20));
    await logger.whenFlushed();
    expect(notices.filter((notice) => notice.startsWith('日志缓冲已满'))).toHaveLength(1);

    await rm(join(docs, 'logs'));
    await mkdir(join(docs, 'logs'));
    await logger.flush();
    const afterRecovery = numbered(21, MAX_BUFFERED_LINES + 20);
    expect(messagesIn(await fileText())).toEqual(afterRecovery);
  });

  // Once the file name is set it stays, so later writes are tried (and fail) too.
  it.each([
    ['a documents directory below a regular file', () => join(scratch, 'plain-file', 'docs'), false],
    ['a log directory that is a regular file', () => docs, true],
  ])('survives %s: prints the notice and keeps logging', async (_case, documentsPath, writesTried) => {
    await writeFile(join(scratch, 'plain-file'), '');
    await writeFile(join(docs, 'logs'), '');
    const { logger, notices, forwarded } = makeLogger({
      fileSystem: createNodeFileSystem({ documentsPath: documentsPath() }),
    });
    await expect(logger.init()).resolves.toBeUndefined();
    expect(notices[0]).toMatch(/^日志文件初始化失败: FileSystemError: /);
    logAll(logger, numbered(1, 60));
    await logger.whenFlushed();
    const [told, entries] = partition(await forwarded(), (entry) => entry.includes('写入日志文件失败: '));
    expect(entries).toHaveLength(60);
    expect(told).toHaveLength(writesTried ? 1 : 0);
    expect(notices.slice(1).some((notice) => notice.startsWith('写入日志文件失败: '))).toBe(writesTried);
  });
});

describe('forwarding to the host', () => {
  it('forwards every entry in order, with or without a log file, and does not wait for replies', async () => {
    const { logger, host, forwarded, fileText } = makeLogger();
    host.handle(APP_CHANNEL_NAME, LOG_METHOD, () => new Promise(() => undefined));
    logger.i('before init');
    await logger.init();
    logAll(logger, numbered(1, 49));
    await logger.whenFlushed();
    const expected = ['before init', ...numbered(1, 49)];
    expect((await forwarded()).map((text) => messagesIn(text)[0])).toEqual(expected);
    expect(messagesIn(await fileText())).toEqual(expected);
  });

  it.each([
    [
      'answers with an error',
      (host: HostEndpoint) =>
        host.handle(APP_CHANNEL_NAME, LOG_METHOD, () => {
          throw new PlatformException('LOG_FULL', 'no room', null);
        }),
      'x',
      /^转发日志到宿主失败: PlatformException\(LOG_FULL, no room, null\)$/,
    ],
    [
      'has no handler',
      (host: HostEndpoint) => host.handle(APP_CHANNEL_NAME, LOG_METHOD, null),
      'x',
      /^转发日志到宿主失败: MissingPluginException\(/,
    ],
    [
      'cannot take an entry that large',
      () => undefined,
      'x'.repeat(300 * 1024),
      /^转发日志到宿主失败: BridgeMessageTooLargeError: /,
    ],
  ])('prints a notice when the host %s, and still keeps the entry', async (_case, setUpHost, message, notice) => {
    const { logger, host, notices, fileText } = makeLogger();
    setUpHost(host);
    await logger.init();
    expect(() => logger.i(message)).not.toThrow();
    await vi.waitFor(() => expect(notices).toEqual([expect.stringMatching(notice)]));
    await logger.flush();
    expect(messagesIn(await fileText())).toEqual([message]);
  });

  it.each([
    ['another protocol tag', { p: 'qv-bridge/2' }],
    ['a stale session', { s: 'earlier-page' }],
    ['a malformed value', { v: [2 ** 60] }],
  ])(
    'forwards a refusal notice once when the host answers every entry with %s, instead of without end',
    async (_case, fields) => {
      const transports = createMemoryTransportPair();
      let forwardedCalls = 0;
      transports.host.listen((text) => {
        const call = JSON.parse(String(text)) as { id: number; t: string };
        if (call.t !== 'call' || forwardedCalls >= 1_000) return;
        forwardedCalls += 1;
        transports.host.send(
          JSON.stringify({ p: 'qv-bridge/1', s: bridge.session, t: 'ok', id: call.id, v: null, ...fields }),
        );
      });
      const logger: AppLogger = new AppLogger({
        fileSystem: createNodeFileSystem({ documentsPath: docs }),
        print: () => undefined,
        onPageHidden: null,
        channel: {
          invokeMethodQuietly: (...args) => new MethodChannel(APP_CHANNEL_NAME, bridge).invokeMethodQuietly(...args),
        },
      });
      const bridge: Bridge = new Bridge(transports.module, {
        onProtocolError: (error) => logger.methodChannel(`Bridge message dropped: ${String(error)}`),
      });

      bridge.invoke(APP_CHANNEL_NAME, 'flutterGetAppAuth').catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 50));

      expect(forwardedCalls).toBe(2);
      bridge.close();
    },
  );

  it('prints a repeated forwarding failure once until its repeat interval has passed, and any other failure at once', () => {
    let failure = 'MissingPluginException(No host)';
    const { logger, notices, clock } = makeLogger({
      channel: { invokeMethodQuietly: (_method, _argument, onFailure) => onFailure(new Error(failure)) },
    });
    const notice = (text: string) => `转发日志到宿主失败: Error: ${text}`;
    logAll(logger, numbered(1, 20));
    expect(notices).toEqual([notice('MissingPluginException(No host)')]);
    failure = 'host gone';
    logger.i('another failure');
    clock.now += FORWARD_NOTICE_REPEAT_MS - 1;
    logger.i('same failure, within the interval');
    clock.now += 1;
    logger.i('same failure, the interval over');
    failure = 'MissingPluginException(No host)';
    logger.i('the first failure again');
    expect(notices).toEqual([
      notice('MissingPluginException(No host)'),
      notice('host gone'),
      notice('host gone'),
      notice('MissingPluginException(No host)'),
    ]);
  });

  it('keeps logging when the channel throws instead of failing its call', async () => {
    const notices: string[] = [];
    const logger = new AppLogger({
      fileSystem: createNodeFileSystem({ documentsPath: docs }),
      channel: {
        invokeMethodQuietly() {
          throw new Error('host gone');
        },
      },
      print: (text) => notices.push(text),
      onPageHidden: null,
    });
    expect(() => logger.i('kept')).not.toThrow();
    expect(notices).toEqual(['转发日志到宿主失败: Error: host gone']);
  });
});

describe('pruning old log files', () => {
  const now = localTime(2024, 5, 10, 12, 0, 0);

  it.each([
    ['exactly 8 days old', 'a.log', 8 * DAY_MS, false],
    ['30 days old', 'a.log', 30 * DAY_MS, false],
    ['7 days and 23 hours old', 'a.log', 7 * DAY_MS + 23 * HOUR_MS, true],
    ['8 days less one second old', 'a.log', 8 * DAY_MS - 1000, true],
    ['modified in the future', 'a.log', -9 * DAY_MS, true],
    ['old but not ending in .log', 'a.log.txt', 30 * DAY_MS, true],
    ['new but named after an old date', 'app_2000-01-01.log', 0, true],
  ])('judges a file %s', async (_case, name, age, kept) => {
    const logs = join(docs, 'logs');
    await mkdir(logs);
    const path = join(logs, name);
    await writeFile(path, 'x');
    const mtime = new Date(now - age);
    await utimes(path, mtime, mtime);
    const { logger, notices } = makeLogger({}, now);

    await logger.cleanOldLogs();

    expect(await exists(path)).toBe(kept);
    expect(notices).toEqual(kept ? [] : [`删除旧日志: ${path}`]);
  });

  it('treats a link as what it points to and leaves directories alone', async () => {
    const logs = join(docs, 'logs');
    await mkdir(join(logs, 'old.log'), { recursive: true });
    await writeFile(join(scratch, 'target'), 'kept');
    await symlink(join(scratch, 'target'), join(logs, 'link.log'));
    const old = new Date(now - 20 * DAY_MS);
    await utimes(join(scratch, 'target'), old, old);
    await utimes(join(logs, 'old.log'), old, old);
    const { logger, notices } = makeLogger({}, now);

    await logger.cleanOldLogs();

    expect(notices).toEqual([`删除旧日志: ${join(logs, 'link.log')}`]);
    expect(await exists(join(logs, 'old.log'))).toBe(true);
    expect(await readFile(join(scratch, 'target'), 'utf8')).toBe('kept');
  });

  it('does nothing without a log directory', async () => {
    const { logger, notices } = makeLogger({}, now);
    await logger.cleanOldLogs();
    expect(notices).toEqual([]);
  });

  it('prints a notice when the log directory cannot be listed', async () => {
    await writeFile(join(docs, 'logs'), '');
    const { logger, notices } = makeLogger({}, now);
    await expect(logger.cleanOldLogs()).resolves.toBeUndefined();
    expect(notices).toEqual([expect.stringMatching(/^清理旧日志失败: FileSystemError: /)]);
  });
});

describe('when the page goes away', () => {
  const visibility = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState');
  afterEach(() => {
    if (visibility) Object.defineProperty(document, 'visibilityState', visibility);
  });

  const setVisibility = (state: DocumentVisibilityState) =>
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });

  it.each([
    ['the page is hidden', () => window.dispatchEvent(new Event('pagehide'))],
    [
      'the page becomes hidden',
      () => {
        setVisibility('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('writes the buffered lines when %s', async (_case, goAway) => {
    const { logger, fileText } = makeLogger({}, undefined, true);
    await logger.init();
    logAll(logger, numbered(1, 3));
    goAway();
    await logger.whenFlushed();
    expect(messagesIn(await fileText())).toEqual(numbered(1, 3));
  });

  afterEach(() => localStorage.clear());

  /** An unwritten-log store in memory, as the page's localStorage would hold it across a navigation. */
  function memoryUnwrittenLog(entries: UnwrittenLogText[] = []): UnwrittenLogStore & { entries: UnwrittenLogText[] } {
    const store = {
      entries,
      keep: (kept: readonly UnwrittenLogText[]) => void (store.entries = [...kept]),
      read: () => [...store.entries],
    };
    return store;
  }

  it('keeps the lines the file lacks as the page goes, and forgets them once they are written', async () => {
    const unwrittenLog = memoryUnwrittenLog();
    let hide!: () => void;
    const { logger } = makeLogger({ unwrittenLog, onPageHidden: (listener) => (hide = listener) });
    await logger.init();
    logAll(logger, numbered(1, 3));
    hide();
    // Kept before the file write has even started: the page may be gone by then.
    expect(unwrittenLog.entries.map(({ text }) => messagesIn(text))).toEqual([numbered(1, 3)]);
    await logger.whenFlushed();
    expect(unwrittenLog.entries).toEqual([]);
  });

  it("writes what the last page kept at the next start, each to its own day's file, before its own lines", async () => {
    const earlier = join(docs, 'logs', 'app_2024-04-30.log');
    const unwrittenLog = memoryUnwrittenLog([
      { file: earlier, text: 'from the day before' },
      { file: null, text: 'before any file was named\nsecond line' },
    ]);
    const { logger, fileText } = makeLogger({ unwrittenLog });
    logger.i('logged during init');
    await logger.init();
    await logger.flush();

    expect(await readFile(earlier, 'utf8')).toBe('from the day before\n');
    const text = await fileText();
    expect(text.startsWith('before any file was named\nsecond line\n')).toBe(true);
    expect(messagesIn(text).at(-1)).toBe('logged during init');
    expect(unwrittenLog.entries).toEqual([]);
  });

  it('keeps what the last page kept while its write fails, and writes it at a later flush', async () => {
    const real = createNodeFileSystem({ documentsPath: docs });
    let refuse = true;
    const flaky: AppFileSystem = {
      ...real,
      appendText: (path, text) =>
        refuse ? Promise.reject(new FileSystemError('NO_SPACE', 'disk full')) : real.appendText(path, text),
    };
    const unwrittenLog = memoryUnwrittenLog([{ file: null, text: 'kept by the last page' }]);
    const { logger, fileText } = makeLogger({ fileSystem: flaky, unwrittenLog });
    await logger.init();
    expect(unwrittenLog.entries).toEqual([{ file: null, text: 'kept by the last page' }]);

    refuse = false;
    logger.i('after the failure');
    await logger.flush();
    expect((await fileText()).split('\n')[0]).toBe('kept by the last page');
    expect(unwrittenLog.entries).toEqual([]);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"file":null,"text":"x"}'],
    ['entries of the wrong shape', '[{"file":3,"text":"x"},{"text":"y"},null,{"file":null,"text":"kept"}]'],
  ])('reads only its own entries from localStorage: %s', (_case, stored) => {
    localStorage.setItem(UNWRITTEN_LOG_KEY, stored);
    const expected = stored.includes('kept') ? [{ file: null, text: 'kept' }] : [];
    expect(localStorageUnwrittenLog()?.read()).toEqual(expected);
  });

  it("keeps a hidden page's lines in localStorage by default", async () => {
    const { logger } = makeLogger({}, undefined, true);
    logAll(logger, numbered(1, 2));
    window.dispatchEvent(new Event('pagehide'));
    expect(
      localStorageUnwrittenLog()
        ?.read()
        .map(({ file, text }) => [file, messagesIn(text)]),
    ).toEqual([[null, numbered(1, 2)]]);
  });

  it('keeps the lines when the page becomes visible', async () => {
    const { logger, fileText } = makeLogger({}, undefined, true);
    await logger.init();
    logAll(logger, numbered(1, 3));
    setVisibility('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await logger.whenFlushed();
    expect(await fileText()).toBe('');
  });
});

async function exists(path: string): Promise<boolean> {
  try {
    await readFile(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EISDIR') return true;
    return false;
  }
}

describe('personal data', () => {
  /** Entries shaped like the module's own: an account map's text form, a failure, a request body. */
  function logPersonalEntries(logger: AppLogger): void {
    logger.methodChannel('🔐 Updating auth state from map: {email: jane.doe@example.com, phoneNum: 13800138042}');
    logger.e('✗ GET http://h/dev/signin?email=jane.doe@example.com', new Error('no account jane.doe@example.com'), 'x');
    logger.http('→ POST http://h/x Body: {"email":"jane.doe@example.com","phoneNum":"13800138042"}', LogLevel.info);
  }

  it.each<[string, (fixture: Fixture) => Promise<string>]>([
    ['forwarded to the host', async ({ forwarded }) => (await forwarded()).join('\n')],
    ['in the log file', async ({ logger, fileText }) => (await logger.flush(), await fileText())],
    // A host that refuses an entry and quotes it back: the refusal is printed.
    ['on the console', async ({ notices, forwarded }) => (await forwarded(), notices.join('\n'))],
  ])('is masked %s', async (_sink, read) => {
    const fixture = makeLogger();
    fixture.host.handle(APP_CHANNEL_NAME, LOG_METHOD, (argument) => {
      throw new PlatformException('LOG_REFUSED', `refused: ${String(argument)}`);
    });
    await fixture.logger.init();
    logPersonalEntries(fixture.logger);
    const text = await read(fixture);
    expect(text).toContain('j***@example.com');
    expect(text).toContain('******42');
    expect(text).not.toMatch(/jane|13800138042/);
  });
});
