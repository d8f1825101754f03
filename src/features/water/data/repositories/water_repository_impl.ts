// Joins the local store and the server for one account: the download and the
// setting refresh here, the server writes through `ServerWriteSync`. Every server
// exchange is caught and logged; local data are never rolled back because of the
// server, and local errors reach the caller unchanged.

import type { KeyedSerialQueue } from '../../../../core/utils/keyed_serial_queue';
import { logger } from '../../../../core/utils/logger';
import { WaterRecord } from '../../domain/entities/water_record';
import { WaterSetting } from '../../domain/entities/water_setting';
import type {
  AddWaterOptions,
  AddedDrink,
  RefreshWaterSettingsOptions,
  WaterRepository,
} from '../../domain/repositories/water_repository';
import type { WaterRecordApiService } from '../api/water_record_api_service';
import type { WaterRecordItemVo } from '../api/water_record_vo';
import type { WaterDatasource } from '../datasources/water_datasource';
import { processDownloads } from '../sync/download_progress';
import { DownloadedPages, downloadCommitPolicyFor } from '../sync/downloaded_pages';
import type { DownloadCommitPolicy } from '../sync/downloaded_pages';
import { ServerWriteSync, processServerWrites } from '../sync/server_write_sync';
import type { FlushOptions } from '../sync/server_write_sync';
import type { SettingRefusedListener } from '../sync/water_setting_sync';
import { processMicrosClock } from './monotonic_micros_clock';
import type { MonotonicMicrosClock } from './monotonic_micros_clock';

// The back-off is part of what a caller of the repository can observe.
export { REFUSED_WRITE_RETRY_MS, SERVER_WRITE_RETRY_BASE_MS } from '../sync/server_write_sync';

export const REMOTE_PAGE_SIZE = 100;
/**
 * Pages one download reads at most, whatever the server's total says: 100,000
 * drinks, decades of heavy use. A server that keeps claiming more cannot keep
 * the download running.
 */
export const MAX_REMOTE_PAGES = 1_000;
export const DAILY_TARGET_RANGE = { min: 1, max: 20_000 } as const;
export const CUP_CAPACITY_RANGE = { min: 1, max: 5_000 } as const;

const DOWNLOAD_FAILED = '同步服务端喝水记录失败';
const CONFIG_REFRESH_FAILED = '后台同步服务端饮水配置失败，继续使用本地配置';
const PAGE_CEILING_REACHED = '同步服务端喝水记录已达页数上限，停止下载';

/** The server's total asked for more pages than one download reads. */
export class RemotePageCeilingError extends Error {
  override readonly name = 'RemotePageCeilingError';
  readonly code = 'REMOTE_PAGE_CEILING';
}

export interface WaterRepositoryOptions {
  /** The clock of new drinks; by default the one the whole process shares. */
  readonly clock?: MonotonicMicrosClock;
  /** Orders the server writes of one drink; by default the queue the whole process shares. */
  readonly serverWrites?: KeyedSerialQueue;
  /** Pages one download reads at most; `MAX_REMOTE_PAGES` unless a test needs fewer. */
  readonly maxRemotePages?: number;
  /** How many downloaded pages one commit takes; by default as the store's storage suits (`downloadCommitPolicyFor`). */
  readonly downloadCommits?: DownloadCommitPolicy;
  /** A monotonic clock in milliseconds, for the download's commits; `performance.now` by default. */
  readonly elapsedMillis?: () => number;
  /** Milliseconds since the epoch, for the back-off of server writes; tests move their own. */
  readonly nowMillis?: () => number;
  /** Told when a failed server write is next due (milliseconds), so that its owner can try again then by itself. */
  readonly onRetryDue?: (atMillis: number) => void;
  /** Told once of each drink whose add is refused for good: it stays on the device only. */
  readonly onAddRefused?: (id: string) => void;
}

export class WaterRepositoryImpl implements WaterRepository {
  private _pendingRemoteSync: Promise<void> | null = null;
  private _remoteRecordsSynced = false;
  private _handedTotals: Map<string, number> | null = null;
  private readonly _clock: MonotonicMicrosClock;
  private readonly _maxRemotePages: number;
  private readonly _downloadCommits: DownloadCommitPolicy;
  private readonly _elapsedMillis: () => number;
  private readonly _api: WaterRecordApiService;
  private readonly _sync: ServerWriteSync;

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
    // Every request belongs to this account: none leaves with another account's credentials.
    this._api = api.ownedBy({ accountId, uid });
    this._maxRemotePages = options.maxRemotePages ?? MAX_REMOTE_PAGES;
    this._downloadCommits = options.downloadCommits ?? downloadCommitPolicyFor(_datasource.storage);
    this._elapsedMillis = options.elapsedMillis ?? (() => performance.now());
    this._sync = new ServerWriteSync({
      datasource: _datasource,
      api: this._api,
      server: { accountId, uid },
      serverWrites: options.serverWrites ?? processServerWrites,
      cupCapacity: CUP_CAPACITY_RANGE,
      nowMillis: options.nowMillis ?? Date.now,
      onRetryDue: options.onRetryDue ?? (() => undefined),
      onAddRefused: options.onAddRefused ?? (() => undefined),
    });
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
   * The drink is stored with its server add before the server is asked, so that the screen can
   * count it at once and a page closed meanwhile still sends it; the row is the one the server's
   * outcome would have left.
   */
  async addWater(ml: number, options: AddWaterOptions = {}): Promise<AddedDrink> {
    const stamp = this._clock.next();
    const id = `${this.uid}_${stamp.unique}`;
    const millis = Math.trunc(stamp.wall / 1000);
    const record = new WaterRecord({ id, ml, drinkAt: new Date(millis) });
    options.onStamped?.(record);
    const added = await this._sync.addDrink(id, ml, millis);
    this._handOnTotals(added.dailyTotals);
    return { ...added, record };
  }

  /** Leaves a tombstone and queues the server delete with the local one. */
  deleteRecordLocal(id: string): Promise<void> {
    return this._sync.deleteLocal(id);
  }

  deleteRecordRemote(id: string): Promise<void> {
    return this._sync.deleteRemote(id);
  }

  restoreRecordLocal(record: WaterRecord): Promise<void> {
    return this._datasource.restoreRecord(record.ml, record.drinkAt, record.id);
  }

  restoreRecordRemote(record: WaterRecord): Promise<void> {
    return this._sync.restoreRemote(record);
  }

  flushPendingServerWrites(options: FlushOptions = {}): Promise<void> {
    return this._sync.flush(options);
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
      confirmed = await this._sync.confirmedTombstones();
      complete = await this._syncRemoteRecords(new Set(confirmed), listed);
    } finally {
      // Tombstones are only dropped when the last download of the account ends.
      processDownloads.ended(key, this._remoteRecordsSynced);
    }
    if (complete && confirmed.length > 0 && processDownloads.running(key) === 0) {
      await this._sync.settleTombstones(confirmed, listed);
    }
    if (this._remoteRecordsSynced) void this.flushPendingServerWrites();
  }

  /**
   * Pages already read stay stored when a later one fails; the next call starts again from page 1.
   * Notes in `listed` which of `watched` the pages list; yields whether every page the server's
   * total named was read.
   */
  private async _syncRemoteRecords(watched: ReadonlySet<string>, listed: Set<string>): Promise<boolean> {
    const pages = new DownloadedPages<readonly WaterRecordItemVo[]>(
      (taken) => this._datasource.upsertRemotePages(taken),
      this._downloadCommits,
      this._elapsedMillis,
    );
    let read: PagesRead;
    try {
      read = await this._readPages(watched, listed, pages);
    } catch (error) {
      // The failure that ended the download is the one logged; the pages before it are kept if they can be.
      await pages.flush().catch(() => undefined);
      logFailure(DOWNLOAD_FAILED, error);
      return false;
    }
    try {
      await pages.flush();
    } catch (error) {
      logFailure(DOWNLOAD_FAILED, error);
      return false;
    }
    // A reply without a page says nothing about what the server holds: try again next time.
    if (read === 'noPage') return false;
    this._remoteRecordsSynced = true;
    return read === 'complete';
  }

  private async _readPages(
    watched: ReadonlySet<string>,
    listed: Set<string>,
    pages: DownloadedPages<readonly WaterRecordItemVo[]>,
  ): Promise<PagesRead> {
    for (let pageNum = 1; ;) {
      const result = await this._api.getRecordPage(this.accountId, pageNum, REMOTE_PAGE_SIZE, this.uid);
      const page = result.data;
      if (page === undefined) return 'noPage';
      for (const item of page.rows) if (item.infoId !== null && watched.has(item.infoId)) listed.add(item.infoId);
      if (page.rows.length > 0) await pages.take(page.rows);
      const total = page.total ?? 0;
      if (page.rows.length === 0) return 'complete';
      pageNum += 1;
      // The reply's own page size is not trusted; only the total decides.
      if ((pageNum - 1) * REMOTE_PAGE_SIZE >= total) return 'complete';
      if (pageNum > this._maxRemotePages) {
        // Counted as done: asking again from page 1 would only run into the same claim.
        const ceiling = new RemotePageCeilingError(
          `The server claims ${total} drinks; the download stopped after ${this._maxRemotePages} pages`,
        );
        logFailure(PAGE_CEILING_REACHED, ceiling);
        return 'ceiling';
      }
    }
  }

  getTodayRecords(): Promise<WaterRecord[]> {
    return this._datasource.getTodayRecords();
  }

  getAllRecords(): Promise<WaterRecord[]> {
    return this._datasource.getAllRecords();
  }

  getDailyTotals(): Promise<Map<string, number>> {
    const handed = this._handedTotals;
    if (handed !== null) {
      this._handedTotals = null;
      return Promise.resolve(new Map(handed));
    }
    return this._datasource.getDailyTotals();
  }

  /**
   * The totals an add read in its own transaction serve the reads made in the same task, such as
   * the chart's refresh after it: no other write can have landed before the task ends.
   */
  private _handOnTotals(totals: Map<string, number>): void {
    this._handedTotals = totals;
    setTimeout(() => {
      if (this._handedTotals === totals) this._handedTotals = null;
    }, 0);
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
      const changes = this._sync.settings.changes;
      if (await this._datasource.settingOutbox.hasPendingSave()) return null;
      const config = (await this._api.getWaterConfig(this.accountId, this.uid)).data;
      if (config === undefined) return null;
      const target = config.dailyTargetMl;
      const cup = config.cupCapacityMl;
      if (!inRange(target, DAILY_TARGET_RANGE) || !inRange(cup, CUP_CAPACITY_RANGE)) return null;
      if (options.isStillWanted?.() === false || changes !== this._sync.settings.changes) return null;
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
    return this._sync.settings.store(setting);
  }

  onSettingSaveRefused(listener: SettingRefusedListener): () => void {
    return this._sync.settings.onRefused(listener);
  }
}

/** How reading the pages ended: every page read, stopped at the page ceiling, or a reply without a page. */
type PagesRead = 'complete' | 'ceiling' | 'noPage';

function inRange(value: number | null, range: { readonly min: number; readonly max: number }): value is number {
  return value !== null && value >= range.min && value <= range.max;
}

function logFailure(message: string, error: unknown): void {
  logger.e(message, error, error instanceof Error ? error.stack : undefined);
}
