// Brings the server in step with this device for one account: the drinks' adds and deletes that
// missed it, with their outcomes and back-off, the setting change still to be sent, and the
// tombstones a full download may settle. Every server exchange is caught and logged here; local
// data are never rolled back because of the server.

import { formatLocalDate } from '../../../../core/time/local_time_format';
import { KeyedSerialQueue } from '../../../../core/utils/keyed_serial_queue';
import { LogCategory, LogLevel, logger } from '../../../../core/utils/logger';
import type { WaterRecord } from '../../domain/entities/water_record';
import type { WaterRecordApiService } from '../api/water_record_api_service';
import { WaterRecordAddRequestVo } from '../api/water_record_vo';
import type { DrinksAfterAdd, WaterDatasource } from '../datasources/water_datasource';
import type { ServerAccount } from './server_account';
import {
  DrinkAmountOutOfRangeError,
  addFailureOutcome,
  deleteFailureOutcome,
  describeFailure,
  isRefusedForGood,
} from './server_write_outcome';
import type { ServerOutcome } from './server_write_outcome';
import { WaterSettingSync } from './water_setting_sync';
import type { SettingSaveFailure } from './water_setting_sync';

const ADD_FAILED = '新增喝水记录同步服务端失败';
const DELETE_FAILED = '删除喝水记录同步服务端失败，本地删除已保留';
const CONFIG_SAVE_FAILED = '保存服务端饮水配置失败，本地配置已保留';
const SYNC_RECORDS_FAILED = '读写待同步记录失败';
const SETTING_REFUSED = '服务端拒绝了饮水配置，已恢复为之前的配置';
const ADD_REFUSED = '服务端拒绝新增喝水记录，不再重发，记录只保留在本机';
const DELETE_REFUSED = '服务端拒绝删除喝水记录，本地删除已保留，一小时后重试';
const DELETE_NOT_FOUND = '服务端已无此喝水记录，删除已完成';
const DELETE_STILL_LISTED = '服务端仍列出已删除的喝水记录，重新发送删除';

/** Drinks logged by the mobile module itself. */
const SOURCE_APP = 1;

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

/** The drinks' adds sent by their own tap and not answered yet, by server key; process-wide like the queue. */
const addsOnTheWire = new Set<string>();

export interface ServerWriteSyncOptions {
  readonly datasource: WaterDatasource;
  /** Already owned by `server`: no request leaves with another account's credentials. */
  readonly api: WaterRecordApiService;
  readonly server: ServerAccount;
  /** Orders the server writes of one drink. */
  readonly serverWrites: KeyedSerialQueue;
  /** The amounts a cup holds: no other amount is sent, as the server could only refuse it. */
  readonly cupCapacity: { readonly min: number; readonly max: number };
  /** Milliseconds since the epoch, for the back-off. */
  readonly nowMillis: () => number;
  /** Told when a failed server write is next due (milliseconds). */
  readonly onRetryDue: (atMillis: number) => void;
  /** Told once of each drink whose add is refused for good. */
  readonly onAddRefused: (id: string) => void;
}

export class ServerWriteSync {
  private _pendingFlush: Promise<void> | null = null;
  /** The setting change still to be sent, and the refusals it may meet. */
  readonly settings: WaterSettingSync;

  constructor(private readonly _options: ServerWriteSyncOptions) {
    this.settings = new WaterSettingSync({
      outbox: _options.datasource.settingOutbox,
      api: _options.api,
      server: _options.server,
      serverWrites: _options.serverWrites,
      judgeFailure: judgeSettingSaveFailure,
      nextAttemptAt: (attempts) => this._nextAttemptAt(attempts),
      nowMillis: _options.nowMillis,
      onRetryDue: _options.onRetryDue,
      keepLocalGoing: (work) => this._keepLocalGoing(work),
    });
  }

  /**
   * Stores the drink together with its server add, then sends the add; resolves once the drink is
   * stored, with what the screens show after it. A drink the server does not take stays waiting
   * for another try; one it refuses for good stays on the device alone, and its owner is told.
   */
  async addDrink(id: string, ml: number, millis: number): Promise<DrinksAfterAdd & { serverAnswered: Promise<void> }> {
    const { datasource, server } = this._options;
    const key = this._serverKey(id);
    // Marked before the row exists, so that no round sends it while this add is on its way.
    addsOnTheWire.add(key);
    let stored: DrinksAfterAdd;
    try {
      stored = await datasource.addWaterSendingToServer(ml, new Date(millis), id, server);
    } catch (error) {
      addsOnTheWire.delete(key);
      throw error;
    }
    const serverAnswered = this._options.serverWrites
      .run(key, () => this._sendStoredAdd(id, ml, millis))
      .finally(() => addsOnTheWire.delete(key));
    return { ...stored, serverAnswered };
  }

  private async _sendStoredAdd(id: string, ml: number, millis: number): Promise<void> {
    const { datasource, server } = this._options;
    const outcome = await this._sendAdd(id, ml, millis);
    let othersWaiting = false;
    await this._keepLocalGoing(async () => {
      if (outcome === 'taken') othersWaiting = await datasource.serverAddTaken(id, server, this._options.nowMillis());
      else if (outcome === 'refused') await datasource.drinkOutbox.serverWriteDone(id, 'add');
      else await datasource.drinkOutbox.serverWriteFailed(id, 'add', this._nextAttemptAt(0));
    });
    if (outcome === 'refused') this._options.onAddRefused(id);
    // The server answers again: what missed it earlier may go now.
    if (othersWaiting) void this.flush();
  }

  /** Leaves a tombstone and queues the server delete with the local one. */
  deleteLocal(id: string): Promise<void> {
    return this._options.datasource.deleteRecordAwaitingServer(id, this._options.server);
  }

  deleteRemote(id: string): Promise<void> {
    return this._options.serverWrites.run(this._serverKey(id), async () => {
      // The server answers again: what missed it earlier may go now.
      if (await this._sendDelete(id, 0)) void this.flush();
    });
  }

  /**
   * Sent only once every earlier server write of the drink has ended: were the
   * add to overtake a slow delete, the server would keep the delete.
   */
  restoreRemote(record: WaterRecord): Promise<void> {
    const { datasource, server } = this._options;
    return this._options.serverWrites.run(this._serverKey(record.id), async () => {
      const outcome = await this._sendAdd(record.id, record.ml, record.drinkAtMillis);
      if (outcome === 'refused') this._options.onAddRefused(record.id);
      if (outcome !== 'missed') return;
      await this._keepLocalGoing(() =>
        datasource.addWaterAwaitingServer(record.ml, record.drinkAt, record.id, server, this._nextAttemptAt(0)),
      );
    });
  }

  /**
   * Sends the writes that have not reached the server yet, oldest first, each
   * for the account it was made for; the first failure ends the round and
   * puts that write off (doubling back-off). Never fails; overlapping calls
   * share one round.
   */
  flush(options: FlushOptions = {}): Promise<void> {
    const running = this._pendingFlush;
    if (running !== null) {
      // The running round may pass over writes still in their back-off: go again after it.
      return options.ignoreBackOff === true ? running.then(() => this.flush(options)) : running;
    }
    const round = this._flushAll(options).finally(() => {
      if (this._pendingFlush === round) this._pendingFlush = null;
    });
    this._pendingFlush = round;
    return round;
  }

  /** The drinks whose delete the server has taken and whose tombstone is still kept; none when they cannot be read. */
  async confirmedTombstones(): Promise<string[]> {
    try {
      return await this._options.datasource.drinkOutbox.confirmedTombstones();
    } catch (error) {
      logFailure(SYNC_RECORDS_FAILED, error);
      return [];
    }
  }

  /**
   * After a download that read every page, began once the server had taken the deletes of
   * `confirmed` and is the last one of the account still running: see `DrinkOutbox.settleTombstones`.
   */
  async settleTombstones(confirmed: readonly string[], listed: ReadonlySet<string>): Promise<void> {
    for (const id of listed) logWarning(`${DELETE_STILL_LISTED} ${id}`);
    await this._keepLocalGoing(() =>
      this._options.datasource.drinkOutbox.settleTombstones(confirmed, listed, this._options.server),
    );
  }

  private async _flushAll(options: FlushOptions): Promise<void> {
    await Promise.all([this._flush(options), this.settings.flush(options)]);
  }

  private async _flush(options: FlushOptions): Promise<void> {
    const outbox = this._options.datasource.drinkOutbox;
    const server = this._options.server;
    await this._keepLocalGoing(async () => {
      const due = await outbox.pendingServerWrites(server, this._options.nowMillis(), options.ignoreBackOff === true);
      for (const write of due) {
        // Its tap's own add is still on its way: that outcome decides what comes next.
        if (write.kind === 'add' && addsOnTheWire.has(this._serverKey(write.id))) continue;
        const sent = await this._options.serverWrites.run(this._serverKey(write.id), () =>
          write.kind === 'delete'
            ? this._sendDelete(write.id, write.attempts)
            : this._resendAdd(write.id, write.ml, write.recordTime, write.attempts),
        );
        if (!sent) return;
      }
      // Writes that were not due yet are tried when they are.
      const next = await outbox.nextServerWriteDue(server);
      if (next !== null) this._options.onRetryDue(next);
    });
  }

  private async _resendAdd(
    id: string,
    ml: number | null,
    recordTime: number | null,
    attempts: number,
  ): Promise<boolean> {
    const outbox = this._options.datasource.drinkOutbox;
    // Written by this module with both; a row without them cannot be sent and is dropped.
    if (ml === null || recordTime === null) {
      await outbox.serverWriteDone(id, 'add');
      return true;
    }
    const outcome = await this._sendAdd(id, ml, recordTime);
    if (outcome === 'missed') {
      await outbox.serverWriteFailed(id, 'add', this._nextAttemptAt(attempts));
      return false;
    }
    await outbox.serverWriteDone(id, 'add');
    if (outcome === 'refused') this._options.onAddRefused(id);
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
      await this._options.api.deleteRecord(id, this._options.server.accountId);
    } catch (error) {
      logFailure(DELETE_FAILED, error);
      outcome = deleteFailureOutcome(error);
      if (outcome === 'taken') logger.i(`${DELETE_NOT_FOUND} ${id}`);
      if (outcome === 'refused') logWarning(`${DELETE_REFUSED} ${id} (${describeFailure(error)})`);
    }
    const now = this._options.nowMillis();
    const outbox = this._options.datasource.drinkOutbox;
    await this._keepLocalGoing(() => {
      switch (outcome) {
        case 'taken':
          return outbox.serverWriteDone(id, 'delete');
        case 'refused':
          return outbox.serverWriteRefused(id, 'delete', now + REFUSED_WRITE_RETRY_MS, now);
        case 'missed':
          return outbox.serverWriteFailed(id, 'delete', this._nextAttemptAt(attempts));
      }
    });
    return outcome !== 'missed';
  }

  /**
   * How the server answered the add; a failure is logged. An amount no cup
   * holds is not sent: the server could only refuse it.
   */
  private async _sendAdd(id: string, ml: number, millis: number): Promise<ServerOutcome> {
    const { cupCapacity, server } = this._options;
    try {
      if (!(ml >= cupCapacity.min && ml <= cupCapacity.max)) {
        throw new DrinkAmountOutOfRangeError(`${ml} ml lies outside ${cupCapacity.min} to ${cupCapacity.max} ml`);
      }
      await this._options.api.addRecord(server.accountId, this._addRequest(id, ml, millis));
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
      uid: this._options.server.uid,
      infoId: id,
      amountMl: ml,
      source: SOURCE_APP,
      recordTime: millis,
      recordDate: formatLocalDate(millis),
    });
  }

  private _nextAttemptAt(attemptsBefore: number): number {
    const delay = Math.min(SERVER_WRITE_RETRY_MAX_MS, SERVER_WRITE_RETRY_BASE_MS * 2 ** Math.min(attemptsBefore, 20));
    const at = this._options.nowMillis() + delay;
    this._options.onRetryDue(at);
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

  private _serverKey(id: string): string {
    return `${this._options.server.accountId}\u0000${this._options.server.uid}\u0000${id}`;
  }
}

function judgeSettingSaveFailure(error: unknown): SettingSaveFailure {
  logFailure(CONFIG_SAVE_FAILED, error);
  if (!isRefusedForGood(error)) return 'missed';
  logger.log(SETTING_REFUSED, LogCategory.common, LogLevel.warning);
  return 'refused';
}

function logFailure(message: string, error: unknown): void {
  logger.e(message, error, error instanceof Error ? error.stack : undefined);
}

function logWarning(message: string): void {
  logger.log(message, LogCategory.common, LogLevel.warning);
}
