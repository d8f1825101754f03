// Joins the local store and the server for one account. Every server exchange
// is caught here and logged; local data are never rolled back because of the
// server, and local errors reach the caller unchanged.

import { formatLocalDate } from '../../../../core/time/local_time_format';
import { KeyedSerialQueue } from '../../../../core/utils/keyed_serial_queue';
import { LogCategory, LogLevel, logger } from '../../../../core/utils/logger';
import type { WaterRecord } from '../../domain/entities/water_record';
import { WaterSetting } from '../../domain/entities/water_setting';
import type { RefreshWaterSettingsOptions, WaterRepository } from '../../domain/repositories/water_repository';
import type { WaterRecordApiService } from '../api/water_record_api_service';
import { WaterRecordAddRequestVo } from '../api/water_record_vo';
import type { ServerAccount, WaterDatasource } from '../datasources/water_datasource';
import { processDownloads } from './download_progress';
import { processMicrosClock } from './monotonic_micros_clock';
import type { MonotonicMicrosClock } from './monotonic_micros_clock';
import { WaterSettingSync } from './water_setting_sync';
import type { SettingRefusedListener, SettingSaveFailure } from './water_setting_sync';
import {
  DrinkAmountOutOfRangeError,
  addFailureOutcome,
  deleteFailureOutcome,
  describeFailure,
  isRefusedForGood,
} from './server_write_outcome';
import type { ServerOutcome } from './server_write_outcome';

export const REMOTE_PAGE_SIZE = 100;
/**
 * Pages one download reads at most, whatever the server's total says: 100,000
 * drinks, decades of heavy use. A server that keeps claiming more cannot keep
 * the download running.
 */
export const MAX_REMOTE_PAGES = 1_000;
export const DAILY_TARGET_RANGE = { min: 1, max: 20_000 } as const;
export const CUP_CAPACITY_RANGE = { min: 1, max: 5_000 } as const;

const ADD_FAILED = '新增喝水记录同步服务端失败';
const DELETE_FAILED = '删除喝水记录同步服务端失败，本地删除已保留';
const DOWNLOAD_FAILED = '同步服务端喝水记录失败';
const CONFIG_REFRESH_FAILED = '后台同步服务端饮水配置失败，继续使用本地配置';
const CONFIG_SAVE_FAILED = '保存服务端饮水配置失败，本地配置已保留';
const PAGE_CEILING_REACHED = '同步服务端喝水记录已达页数上限，停止下载';
const SYNC_RECORDS_FAILED = '读写待同步记录失败';
const SETTING_REFUSED = '服务端拒绝了饮水配置，已恢复为之前的配置';
const ADD_REFUSED = '服务端拒绝新增喝水记录，不再重发，记录只保留在本机';
const DELETE_REFUSED = '服务端拒绝删除喝水记录，本地删除已保留，一小时后重试';
const DELETE_NOT_FOUND = '服务端已无此喝水记录，删除已完成';
const DELETE_STILL_LISTED = '服务端仍列出已删除的喝水记录，重新发送删除';

/** The server's total asked for more pages than one download reads. */
export class RemotePageCeilingError extends Error {
  override readonly name = 'RemotePageCeilingError';
  readonly code = 'REMOTE_PAGE_CEILING';
}

/** Drinks logged by the mobile module itself. */
const SOURCE_APP = 1;

export interface WaterRepositoryOptions {
  /** The clock of new drinks; by default the one the whole process shares. */
  readonly clock?: MonotonicMicrosClock;
  /** Orders the server writes of one drink; by default the queue the whole process shares. */
  readonly serverWrites?: KeyedSerialQueue;
  /** Pages one download reads at most; `MAX_REMOTE_PAGES` unless a test needs fewer. */
  readonly maxRemotePages?: number;
  /** Milliseconds since the epoch, for the back-off of server writes; tests move their own. */
  readonly nowMillis?: () => number;
  /** Told when a failed server write is next due (milliseconds), so that its owner can try again then by itself. */
  readonly onRetryDue?: (atMillis: number) => void;
  /** Told once of each drink whose add is refused for good: it stays on the device only. */
  readonly onAddRefused?: (id: string) => void;
}

/** A server write that failed waits this long, doubled with each further failure up to the cap. */
export const SERVER_WRITE_RETRY_BASE_MS = 2_000;
export const SERVER_WRITE_RETRY_MAX_MS = 10 * 60_000;
/** A write the server refused is asked again no sooner than this, and only by a round that finds it due. */
export const REFUSED_WRITE_RETRY_MS = 60 * 60_000;

export interface FlushOptions {
  /** Sends every waiting write now, whatever its back-off (the network has just come back). */
  readonly ignoreBackOff?: boolean;
}

/**
 * Shared by every repository of the process: a token refresh builds a new
 * repository, and a drink's restore made by the new one must still wait for
 * the delete sent by the old one.
 */
export const processServerWrites = new KeyedSerialQueue();

export class WaterRepositoryImpl implements WaterRepository {
  private _pendingRemoteSync: Promise<void> | null = null;
  private _remoteRecordsSynced = false;
  private readonly _clock: MonotonicMicrosClock;
  private readonly _serverWrites: KeyedSerialQueue;
  private readonly _maxRemotePages: number;
  private readonly _api: WaterRecordApiService;
  private readonly _nowMillis: () => number;
  private readonly _onRetryDue: (atMillis: number) => void;
  private readonly _onAddRefused: (id: string) => void;
  private _pendingFlush: Promise<void> | null = null;
  private readonly _settingSync: WaterSettingSync;

  /**
   * `accountId` and `uid` go to the server exactly as the host gave them,
   * empty or not; the data source files the rows under its own identifiers.
   */
  constructor(
    private readonly _datasource: WaterDatasource,
    api: WaterRecordApiService,
    readonly accountId: string,
    readonly uid: string,
    options: WaterRepositoryOptions = {},
  ) {
    this._clock = options.clock ?? processMicrosClock;
    this._serverWrites = options.serverWrites ?? processServerWrites;
    // Every request belongs to this account: none leaves with another account's credentials.
    this._api = api.ownedBy({ accountId, uid });
    this._maxRemotePages = options.maxRemotePages ?? MAX_REMOTE_PAGES;
    this._nowMillis = options.nowMillis ?? Date.now;
    this._onRetryDue = options.onRetryDue ?? (() => undefined);
    this._settingSync = new WaterSettingSync({
      outbox: _datasource.settingOutbox,
      api: this._api,
      server: this._serverAccount,
      serverWrites: this._serverWrites,
      judgeFailure: judgeSettingSaveFailure,
      nextAttemptAt: (attempts) => this._nextAttemptAt(attempts),
      nowMillis: this._nowMillis,
      onRetryDue: this._onRetryDue,
      keepLocalGoing: (work) => this._keepLocalGoing(work),
    });
    this._onAddRefused = options.onAddRefused ?? (() => undefined);
  }

  get remoteRecordsSynced(): boolean {
    return this._remoteRecordsSynced;
  }

  get awaitingFirstDownload(): boolean {
    return processDownloads.awaiting(this._downloadKey);
  }

  get accountReadInFull(): boolean {
    return processDownloads.readInFull(this._downloadKey);
  }

  nextDownloadChange(): Promise<void> {
    return processDownloads.nextChange(this._downloadKey);
  }

  private get _downloadKey(): string {
    return `${this._datasource.accountId}\u0000${this._datasource.uid}`;
  }

  /**
   * The server is asked first and the local row waits for its outcome,
   * success, error or time-out. A drink the server did not take is stored
   * together with a note that its add is still to be made; one it refused for
   * good is stored alone, and its owner is told once it is.
   */
  async addWater(ml: number): Promise<void> {
    const stamp = this._clock.next();
    const id = `${this.uid}_${stamp.unique}`;
    const millis = Math.trunc(stamp.wall / 1000);
    const outcome = await this._sendAdd(id, ml, millis);
    if (outcome !== 'missed') {
      await this._datasource.addWater(ml, new Date(millis), id);
      if (outcome === 'taken') void this.flushPendingServerWrites();
      else this._onAddRefused(id);
    } else {
      await this._datasource.addWaterAwaitingServer(
        ml,
        new Date(millis),
        id,
        this._serverAccount,
        this._nextAttemptAt(0),
      );
    }
  }

  /** Leaves a tombstone and queues the server delete with the local one. */
  deleteRecordLocal(id: string): Promise<void> {
    return this._datasource.deleteRecordAwaitingServer(id, this._serverAccount);
  }

  deleteRecordRemote(id: string): Promise<void> {
    return this._serverWrites.run(this._serverKey(id), async () => {
      // The server answers again: what missed it earlier may go now.
      if (await this._sendDelete(id, 0)) void this.flushPendingServerWrites();
    });
  }

  restoreRecordLocal(record: WaterRecord): Promise<void> {
    return this._datasource.restoreRecord(record.ml, record.drinkAt, record.id);
  }

  /**
   * Sent only once every earlier server write of the drink has ended: were the
   * add to overtake a slow delete, the server would keep the delete.
   */
  restoreRecordRemote(record: WaterRecord): Promise<void> {
    return this._serverWrites.run(this._serverKey(record.id), async () => {
      const outcome = await this._sendAdd(record.id, record.ml, record.drinkAtMillis);
      if (outcome === 'refused') this._onAddRefused(record.id);
      if (outcome !== 'missed') return;
      await this._keepLocalGoing(() =>
        this._datasource.addWaterAwaitingServer(
          record.ml,
          record.drinkAt,
          record.id,
          this._serverAccount,
          this._nextAttemptAt(0),
        ),
      );
    });
  }

  /**
   * Sends the writes that have not reached the server yet, oldest first, each
   * for the account it was made for; the first failure ends the round and
   * puts that write off (doubling back-off). Never fails; overlapping calls
   * share one round.
   */
  flushPendingServerWrites(options: FlushOptions = {}): Promise<void> {
    const running = this._pendingFlush;
    if (running !== null) {
      // The running round may pass over writes still in their back-off: go again after it.
      return options.ignoreBackOff === true ? running.then(() => this.flushPendingServerWrites(options)) : running;
    }
    const round = this._flushAll(options).finally(() => {
      if (this._pendingFlush === round) this._pendingFlush = null;
    });
    this._pendingFlush = round;
    return round;
  }

  private async _flushAll(options: FlushOptions): Promise<void> {
    await Promise.all([this._flush(options), this._settingSync.flush(options)]);
  }

  private async _flush(options: FlushOptions): Promise<void> {
    await this._keepLocalGoing(async () => {
      const due = await this._datasource.pendingServerWrites(
        this._serverAccount,
        this._nowMillis(),
        options.ignoreBackOff === true,
      );
      for (const write of due) {
        const sent = await this._serverWrites.run(this._serverKey(write.id), () =>
          write.kind === 'delete'
            ? this._sendDelete(write.id, write.attempts)
            : this._resendAdd(write.id, write.ml, write.recordTime, write.attempts),
        );
        if (!sent) return;
      }
      // Writes that were not due yet are tried when they are.
      const next = await this._datasource.nextServerWriteDue(this._serverAccount);
      if (next !== null) this._onRetryDue(next);
    });
  }

  private async _resendAdd(
    id: string,
    ml: number | null,
    recordTime: number | null,
    attempts: number,
  ): Promise<boolean> {
    // Written by this module with both; a row without them cannot be sent and is dropped.
    if (ml === null || recordTime === null) {
      await this._datasource.serverWriteDone(id, 'add');
      return true;
    }
    const outcome = await this._sendAdd(id, ml, recordTime);
    if (outcome === 'missed') {
      await this._datasource.serverWriteFailed(id, 'add', this._nextAttemptAt(attempts));
      return false;
    }
    await this._datasource.serverWriteDone(id, 'add');
    if (outcome === 'refused') this._onAddRefused(id);
    return true;
  }

  /**
   * Whether the round may go on: the server took the delete, has no such
   * drink, or refused it. A refused delete stays waiting, its drink hidden,
   * and is asked again after `REFUSED_WRITE_RETRY_MS`.
   */
  private async _sendDelete(id: string, attempts: number): Promise<boolean> {
    let outcome: ServerOutcome = 'taken';
    try {
      await this._api.deleteRecord(id, this.accountId);
    } catch (error) {
      logFailure(DELETE_FAILED, error);
      outcome = deleteFailureOutcome(error);
      if (outcome === 'taken') logger.i(`${DELETE_NOT_FOUND} ${id}`);
      if (outcome === 'refused') logWarning(`${DELETE_REFUSED} ${id} (${describeFailure(error)})`);
    }
    const now = this._nowMillis();
    await this._keepLocalGoing(() => {
      switch (outcome) {
        case 'taken':
          return this._datasource.serverWriteDone(id, 'delete');
        case 'refused':
          return this._datasource.serverWriteRefused(id, 'delete', now + REFUSED_WRITE_RETRY_MS, now);
        case 'missed':
          return this._datasource.serverWriteFailed(id, 'delete', this._nextAttemptAt(attempts));
      }
    });
    return outcome !== 'missed';
  }

  /**
   * How the server answered the add; a failure is logged. An amount no cup
   * holds is not sent: the server could only refuse it.
   */
  private async _sendAdd(id: string, ml: number, millis: number): Promise<ServerOutcome> {
    try {
      if (!inRange(ml, CUP_CAPACITY_RANGE)) {
        throw new DrinkAmountOutOfRangeError(
          `${ml} ml lies outside ${CUP_CAPACITY_RANGE.min} to ${CUP_CAPACITY_RANGE.max} ml`,
        );
      }
      await this._api.addRecord(this.accountId, this._addRequest(id, ml, millis));
      return 'taken';
    } catch (error) {
      logFailure(ADD_FAILED, error);
      const outcome = addFailureOutcome(error);
      if (outcome === 'refused') logWarning(`${ADD_REFUSED} ${id} (${describeFailure(error)})`);
      return outcome;
    }
  }

  private _addRequest(id: string, ml: number, millis: number): WaterRecordAddRequestVo {
    return new WaterRecordAddRequestVo({
      uid: this.uid,
      infoId: id,
      amountMl: ml,
      source: SOURCE_APP,
      recordTime: millis,
      recordDate: formatLocalDate(millis),
    });
  }

  private _nextAttemptAt(attemptsBefore: number): number {
    const delay = Math.min(SERVER_WRITE_RETRY_MAX_MS, SERVER_WRITE_RETRY_BASE_MS * 2 ** Math.min(attemptsBefore, 20));
    const at = this._nowMillis() + delay;
    this._onRetryDue(at);
    return at;
  }

  /** Background work on the local store logs its failure rather than fail a caller that does not wait. */
  private async _keepLocalGoing(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      logFailure(SYNC_RECORDS_FAILED, error);
    }
  }

  private get _serverAccount(): ServerAccount {
    return { accountId: this.accountId, uid: this.uid };
  }

  private _serverKey(id: string): string {
    return `${this.accountId}\u0000${this.uid}\u0000${id}`;
  }

  /**
   * Sends the server writes still waiting, then downloads. Overlapping
   * callers share the running download; once one has succeeded, only the
   * waiting writes are sent.
   */
  async syncRemoteRecords(): Promise<void> {
    await this.flushPendingServerWrites();
    if (this._remoteRecordsSynced) return;
    if (this._pendingRemoteSync !== null) return this._pendingRemoteSync;
    const download = this._download().finally(() => {
      this._pendingRemoteSync = null;
    });
    this._pendingRemoteSync = download;
    return download;
  }

  private async _download(): Promise<void> {
    const key = this._downloadKey;
    processDownloads.started(key);
    // Deletes the server took before the first page was asked for: a download that reads every
    // page without listing one shows that the server no longer holds that drink.
    let confirmed: readonly string[] = [];
    const listed = new Set<string>();
    let complete = false;
    try {
      confirmed = await this._confirmedTombstones();
      complete = await this._syncRemoteRecords(new Set(confirmed), listed);
    } finally {
      // Tombstones are only dropped when the last download of the account ends.
      processDownloads.ended(key, this._remoteRecordsSynced);
    }
    if (complete && confirmed.length > 0 && processDownloads.running(key) === 0) {
      for (const id of listed) logWarning(`${DELETE_STILL_LISTED} ${id}`);
      await this._keepLocalGoing(() => this._datasource.settleTombstones(confirmed, listed, this._serverAccount));
    }
    if (this._remoteRecordsSynced) void this.flushPendingServerWrites();
  }

  private async _confirmedTombstones(): Promise<string[]> {
    try {
      return await this._datasource.confirmedTombstones();
    } catch (error) {
      logFailure(SYNC_RECORDS_FAILED, error);
      return [];
    }
  }

  /**
   * Pages already stored stay stored when a later one fails; the next call starts again from
   * page 1. Notes in `listed` which of `watched` the pages list; yields whether every page the
   * server's total named was read.
   */
  private async _syncRemoteRecords(watched: ReadonlySet<string>, listed: Set<string>): Promise<boolean> {
    try {
      let pageNum = 1;
      let complete = true;
      for (;;) {
        const result = await this._api.getRecordPage(this.accountId, pageNum, REMOTE_PAGE_SIZE, this.uid);
        const page = result.data;
        // A reply without a page says nothing about what the server holds: try again next time.
        if (page === undefined) return false;
        for (const item of page.rows) if (item.infoId !== null && watched.has(item.infoId)) listed.add(item.infoId);
        await this._datasource.upsertRemoteRecords(page.rows);
        const total = page.total ?? 0;
        if (page.rows.length === 0) break;
        pageNum += 1;
        // The reply's own page size is not trusted; only the total decides.
        if ((pageNum - 1) * REMOTE_PAGE_SIZE >= total) break;
        if (pageNum > this._maxRemotePages) {
          // Counted as done: asking again from page 1 would only run into the same claim.
          const ceiling = new RemotePageCeilingError(
            `The server claims ${total} drinks; the download stopped after ${this._maxRemotePages} pages`,
          );
          logFailure(PAGE_CEILING_REACHED, ceiling);
          complete = false;
          break;
        }
      }
      this._remoteRecordsSynced = true;
      return complete;
    } catch (error) {
      logFailure(DOWNLOAD_FAILED, error);
      return false;
    }
  }

  getTodayRecords(): Promise<WaterRecord[]> {
    return this._datasource.getTodayRecords();
  }

  getAllRecords(): Promise<WaterRecord[]> {
    return this._datasource.getAllRecords();
  }

  getDailyTotals(): Promise<Map<string, number>> {
    return this._datasource.getDailyTotals();
  }

  getWaterSettings(): Promise<WaterSetting> {
    return this._datasource.getWaterSetting();
  }

  /**
   * Values out of range, or missing, leave the local setting in force; so does
   * a change of this device that the server may not hold yet (still waiting,
   * or made while the request was out).
   */
  async refreshWaterSettings(options: RefreshWaterSettingsOptions = {}): Promise<WaterSetting | null> {
    try {
      const changes = this._settingSync.changes;
      if (await this._datasource.settingOutbox.hasPendingSave()) return null;
      const config = (await this._api.getWaterConfig(this.accountId, this.uid)).data;
      if (config === undefined) return null;
      const target = config.dailyTargetMl;
      const cup = config.cupCapacityMl;
      if (!inRange(target, DAILY_TARGET_RANGE) || !inRange(cup, CUP_CAPACITY_RANGE)) return null;
      if (options.isStillWanted?.() === false || changes !== this._settingSync.changes) return null;
      const setting = new WaterSetting({ waterCpu: cup, waterTarget: target });
      return (await this._datasource.settingOutbox.storeFromServer(setting)) ? setting : null;
    } catch (error) {
      logFailure(CONFIG_REFRESH_FAILED, error);
      return null;
    }
  }

  /**
   * Finishes once the local row and its pending save are written; the server
   * save runs on by itself, and one that misses the server is sent again.
   */
  updateWaterSettings(setting: WaterSetting): Promise<void> {
    return this._settingSync.store(setting);
  }

  onSettingSaveRefused(listener: SettingRefusedListener): () => void {
    return this._settingSync.onRefused(listener);
  }
}

function judgeSettingSaveFailure(error: unknown): SettingSaveFailure {
  logFailure(CONFIG_SAVE_FAILED, error);
  if (!isRefusedForGood(error)) return 'missed';
  logger.log(SETTING_REFUSED, LogCategory.common, LogLevel.warning);
  return 'refused';
}

function inRange(value: number | null, range: { readonly min: number; readonly max: number }): value is number {
  return value !== null && value >= range.min && value <= range.max;
}

function logFailure(message: string, error: unknown): void {
  logger.e(message, error, error instanceof Error ? error.stack : undefined);
}

function logWarning(message: string): void {
  logger.log(message, LogCategory.common, LogLevel.warning);
}
