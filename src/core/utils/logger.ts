/**
 * The module's one logger. Each entry becomes a fixed-layout line, goes to the
 * host at once as "flutterLog", and waits in a buffer that is appended to the
 * day's log file 50 lines at a time. The logger never throws at its callers:
 * its own failures go to the console and nowhere else.
 */

import { APP_CHANNEL_NAME, MethodChannel } from '../../platform/channel';
import {
  FileSystemError,
  getFileSystem,
  joinPath,
  localStorageUnwrittenLog,
  type AppFileSystem,
  type UnwrittenLogStore,
  type UnwrittenLogText,
} from '../../platform/files';
import { maskPersonalDataInText } from './credential_mask';
import { LineBuffer } from './line_buffer';
import { formatLocalDate, LocalTimestampFormatter } from '../time/local_time_format';

export const LogLevel = { info: 'info', warning: 'warning', error: 'error' } as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

export const LogCategory = { common: 'common', http: 'http', methodChannel: 'methodChannel' } as const;
export type LogCategory = (typeof LogCategory)[keyof typeof LogCategory];

export const LOG_METHOD = 'flutterLog';

/** Lines held before a write to the log file is started. */
export const FLUSH_THRESHOLD = 50;

/**
 * Lines kept while they cannot be written (no log file, or the last write
 * failed); beyond it the oldest go, so such a logger cannot grow without end.
 * While writes succeed nothing is dropped.
 */
export const MAX_BUFFERED_LINES = 1000;

/**
 * A forwarding failure repeated with the same text is printed again only after this long: a page
 * without a host fails every entry the same way, and each console line costs the page's thread.
 */
export const FORWARD_NOTICE_REPEAT_MS = 10_000;

const DAY_MS = 86_400_000;
const MAX_LOG_AGE_DAYS = 8;

/** What the logger needs of the host channel: a quiet call it can start and leave, told only of a failure. */
export interface LogChannel {
  invokeMethodQuietly(method: string, argument: string, onFailure: (error: unknown) => void): void;
}

/** Tells the logger when the page is being hidden or closed, its last chance to write. */
export type PageHiddenSource = (listener: () => void) => void;

export interface AppLoggerDependencies {
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** By default the module's file system, looked up at each use. */
  readonly fileSystem?: AppFileSystem;
  /** By default the app channel over the default bridge. */
  readonly channel?: LogChannel;
  /** The console; the logger prints only its own notices there. */
  readonly print?: (text: string) => void;
  /** By default the page's `pagehide` and hidden `visibilitychange`; null for none. */
  readonly onPageHidden?: PageHiddenSource | null;
  /**
   * Where a hidden page keeps the lines its file does not hold yet, for the next start to write: the file
   * write is asynchronous and a page that navigates away ends before it. By default the page's localStorage
   * when the page's own events are listened to, otherwise none.
   */
  readonly unwrittenLog?: UnwrittenLogStore | null;
}

export interface LogOptions {
  readonly error?: unknown;
  readonly stackTrace?: unknown;
}

const levelFields: Readonly<Record<LogLevel, string>> = {
  info: 'INFO   ',
  warning: 'WARNING',
  error: 'ERROR  ',
};

// [METHODCHANNEL] is longer than the field and is neither padded nor cut.
const categoryFields: Readonly<Record<LogCategory, string>> = {
  common: '[COMMON]    ',
  http: '[HTTP]      ',
  methodChannel: '[METHODCHANNEL]',
};

const lineTimestamps = new LocalTimestampFormatter();

/** `time` as a `Date` or in milliseconds since the epoch. */
export function formatLogLine(time: Date | number, level: LogLevel, category: LogCategory, message: string): string {
  return `${lineTimestamps.format(time)} ${levelFields[level]} ${categoryFields[category]} ${message}`;
}

export class AppLogger {
  private static _instance: AppLogger | undefined;

  /** The process's logger, made on first use. */
  static get instance(): AppLogger {
    AppLogger._instance ??= new AppLogger();
    return AppLogger._instance;
  }

  private readonly _now: () => number;
  private readonly _fileSystem: AppFileSystem | undefined;
  private _channel: LogChannel | undefined;
  private readonly _print: (text: string) => void;

  private _logFile: string | null = null;
  private readonly _buffer = new LineBuffer(MAX_BUFFERED_LINES);
  private _lastWriteFailed = false;
  /** Kinds of failed write the host has been told of. */
  private readonly _writeFailuresTold = new Set<string>();
  private _overflowNoticed = false;
  private _flushInFlight: Promise<void> | null = null;
  private _flushQueued: Promise<void> | null = null;
  private _lastForwardNotice: { readonly text: string; readonly at: number } | null = null;
  private readonly _unwrittenLog: UnwrittenLogStore | null;
  /** Lines an earlier page kept for its file, written before this logger's own. */
  private _leftovers: UnwrittenLogText[];
  /** Whether the unwritten-log store holds anything, so that a write must update it. */
  private _unwrittenKept: boolean;

  constructor(dependencies: AppLoggerDependencies = {}) {
    this._now = dependencies.now ?? Date.now;
    this._fileSystem = dependencies.fileSystem;
    this._channel = dependencies.channel;
    const print = dependencies.print ?? ((text) => console.log(text));
    this._print = (text) => print(maskPersonalDataInText(text));
    const ownEvents = dependencies.onPageHidden === undefined;
    const onPageHidden = ownEvents ? browserPageHidden : dependencies.onPageHidden;
    this._unwrittenLog =
      dependencies.unwrittenLog !== undefined
        ? dependencies.unwrittenLog
        : ownEvents
          ? localStorageUnwrittenLog()
          : null;
    this._leftovers = this._readUnwritten();
    this._unwrittenKept = this._leftovers.length > 0;
    onPageHidden?.(() => {
      this._keepUnwritten();
      void this.flush();
    });
  }

  /** The day's file once `init` has named it. */
  get logFile(): string | null {
    return this._logFile;
  }

  /** Prepares the log directory and today's file. Never fails; a failure is printed. */
  async init(): Promise<void> {
    try {
      const fileSystem = this._files();
      const logDirectory = await this._logDirectory(fileSystem);
      if (!(await fileSystem.exists(logDirectory))) await fileSystem.createDirectory(logDirectory, { recursive: true });
      const logFile = joinPath(logDirectory, `app_${formatLocalDate(new Date(this._now()))}.log`);
      this._logFile = logFile;
      if (!(await fileSystem.exists(logFile))) await fileSystem.createFile(logFile);
    } catch (error) {
      this._print(`日志文件初始化失败: ${textOf(error)}`);
    }
    if (this._leftovers.length > 0) await this.flush();
  }

  log(message: string, category: LogCategory, level: LogLevel, options?: LogOptions): void {
    // Every sink gets the masked text: an email or a phone number can hide in any message or error text.
    const line = formatLogLine(this._now(), level, category, maskPersonalDataInText(message));
    const error = options?.error;
    const stackTrace = options?.stackTrace;
    if ((error === undefined || error === null) && (stackTrace === undefined || stackTrace === null)) {
      this._forward(line);
      this._buffer.push(line);
    } else {
      const lines = [line];
      if (error !== undefined && error !== null) lines.push(`Error: ${maskPersonalDataInText(textOf(error))}`);
      if (stackTrace !== undefined && stackTrace !== null) {
        lines.push(`StackTrace: ${maskPersonalDataInText(textOf(stackTrace))}`);
      }
      this._forward(lines.join('\n'));
      for (const each of lines) this._buffer.push(each);
    }
    this._shedOverflow();
    if (this._logFile !== null && this._buffer.length >= FLUSH_THRESHOLD) void this.flush();
  }

  e(message: string, error: unknown, stackTrace: unknown, options: { readonly category?: LogCategory } = {}): void {
    this.log(message, options.category ?? LogCategory.common, LogLevel.error, { error, stackTrace });
  }

  i(message: string): void {
    this.log(message, LogCategory.common, LogLevel.info);
  }

  http(message: string, level: LogLevel): void {
    this.log(message, LogCategory.http, level);
  }

  methodChannel(message: string): void {
    this.log(message, LogCategory.methodChannel, LogLevel.info);
  }

  /** Deletes log files last modified 8 or more whole days ago. Never fails; a failure is printed. */
  async cleanOldLogs(): Promise<void> {
    try {
      const fileSystem = this._files();
      const logDirectory = await this._logDirectory(fileSystem);
      if (!(await fileSystem.exists(logDirectory))) return;
      const now = this._now();
      for (const entry of await fileSystem.list(logDirectory)) {
        if (entry.kind !== 'file' || !entry.path.endsWith('.log')) continue;
        // Whole days, remainder dropped: a time in the future gives a negative age and stays.
        const ageInDays = Math.trunc((now - entry.modifiedMs) / DAY_MS);
        if (ageInDays >= MAX_LOG_AGE_DAYS) {
          await fileSystem.delete(entry.path);
          this._print(`删除旧日志: ${entry.path}`);
        }
      }
    } catch (error) {
      this._print(`清理旧日志失败: ${textOf(error)}`);
    }
  }

  /**
   * Writes every buffered line to the log file, whatever their number. A call
   * made while a write is under way runs once that write has ended, so no line
   * is written twice; calls made meanwhile share that one later write.
   */
  flush(): Promise<void> {
    if (this._flushQueued !== null) return this._flushQueued;
    const inFlight = this._flushInFlight;
    if (inFlight === null) return this._startFlush();
    this._flushQueued = inFlight.then(() => {
      this._flushQueued = null;
      return this._startFlush();
    });
    return this._flushQueued;
  }

  /** Resolves once no write to the log file is under way or waiting. */
  async whenFlushed(): Promise<void> {
    while (this._flushInFlight !== null || this._flushQueued !== null) {
      await (this._flushQueued ?? this._flushInFlight);
    }
  }

  private _startFlush(): Promise<void> {
    const flush = this._flushToFile().finally(() => {
      if (this._flushInFlight === flush) this._flushInFlight = null;
    });
    this._flushInFlight = flush;
    return flush;
  }

  private async _flushToFile(): Promise<void> {
    const logFile = this._logFile;
    if (logFile === null) return;
    // Awaited only when there is something: the buffer's snapshot is taken in the call that filled it.
    if (this._leftovers.length > 0 && !(await this._writeLeftovers(logFile))) return;
    if (this._buffer.length > 0) {
      const endOfSnapshot = this._buffer.end;
      try {
        await this._files().appendText(logFile, `${this._buffer.join()}\n`);
      } catch (error) {
        this._writeFailed(error);
        return;
      }
      this._buffer.dropBefore(endOfSnapshot);
      this._lastWriteFailed = false;
      this._overflowNoticed = false;
    }
    if (this._unwrittenKept) this._keepUnwritten();
  }

  /** Appends what an earlier page kept, each to its own day's file; false when a write failed. */
  private async _writeLeftovers(logFile: string): Promise<boolean> {
    while (this._leftovers.length > 0) {
      const [entry] = this._leftovers;
      if (entry === undefined) break;
      try {
        await this._files().appendText(entry.file ?? logFile, `${entry.text}\n`);
      } catch (error) {
        this._writeFailed(error);
        return false;
      }
      this._leftovers = this._leftovers.slice(1);
    }
    // Forgotten now, not after the day's own lines: their write may fail and the page go.
    this._keepUnwritten();
    return true;
  }

  private _writeFailed(error: unknown): void {
    const notice = `写入日志文件失败: ${textOf(error)}`;
    this._print(notice);
    this._tellHostOfWriteFailure(error, notice);
    this._lastWriteFailed = true;
  }

  /** Synchronously, so that it lands even as the page goes: every line the file does not hold yet. */
  private _keepUnwritten(): void {
    if (this._unwrittenLog === null) return;
    const entries = [...this._leftovers];
    if (this._buffer.length > 0) entries.push({ file: this._logFile, text: this._buffer.join() });
    if (entries.length === 0 && !this._unwrittenKept) return;
    try {
      this._unwrittenLog.keep(entries);
      this._unwrittenKept = entries.length > 0;
    } catch (error) {
      this._print(`保存未写入的日志失败: ${textOf(error)}`);
    }
  }

  private _readUnwritten(): UnwrittenLogText[] {
    try {
      return this._unwrittenLog?.read() ?? [];
    } catch (error) {
      this._print(`读取未写入的日志失败: ${textOf(error)}`);
      return [];
    }
  }

  // Where the engine cannot write the file, every later flush fails alike: the host hears of each kind once.
  private _tellHostOfWriteFailure(error: unknown, notice: string): void {
    const kind = error instanceof FileSystemError ? error.code : error instanceof Error ? error.name : typeof error;
    if (this._writeFailuresTold.has(kind)) return;
    this._writeFailuresTold.add(kind);
    this._forward(formatLogLine(this._now(), LogLevel.warning, LogCategory.common, maskPersonalDataInText(notice)));
  }

  private _shedOverflow(): void {
    if (this._logFile !== null && !this._lastWriteFailed) return;
    const excess = this._buffer.length - MAX_BUFFERED_LINES;
    if (excess <= 0) return;
    this._buffer.dropOldest(excess);
    if (!this._overflowNoticed) {
      this._overflowNoticed = true;
      this._print(`日志缓冲已满，丢弃最早的日志行，只保留最新的 ${MAX_BUFFERED_LINES} 行`);
    }
  }

  private _forward(text: string): void {
    try {
      this._channel ??= new MethodChannel(APP_CHANNEL_NAME);
      // Quiet: a refused reply to a forwarded entry must not become an entry that is forwarded in turn.
      this._channel.invokeMethodQuietly(LOG_METHOD, text, this._forwardFailed);
    } catch (error) {
      this._forwardFailed(error);
    }
  }

  private readonly _forwardFailed = (error: unknown): void => {
    const text = `转发日志到宿主失败: ${textOf(error)}`;
    const at = this._now();
    const last = this._lastForwardNotice;
    if (last !== null && last.text === text && at >= last.at && at - last.at < FORWARD_NOTICE_REPEAT_MS) return;
    this._lastForwardNotice = { text, at };
    this._print(text);
  };

  private _files(): AppFileSystem {
    return this._fileSystem ?? getFileSystem();
  }

  private async _logDirectory(fileSystem: AppFileSystem): Promise<string> {
    return joinPath(await fileSystem.getApplicationDocumentsPath(), 'logs');
  }
}

/** The process's logger. */
export const logger: AppLogger = AppLogger.instance;

/** The text form of any value; a value whose own conversion throws still gets one. */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** `pagehide` covers closing and navigating away; a hidden page may be frozen or killed without one. */
function browserPageHidden(listener: () => void): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  window.addEventListener('pagehide', listener);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') listener();
  });
}
