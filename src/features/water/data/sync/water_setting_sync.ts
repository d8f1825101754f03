// Sends the setting change that has not reached the server yet, for one
// account. A save that missed the server waits for its next attempt, like the
// drinks' writes; one the server refused for good puts the store back to the
// setting it had before, and whoever listens is told.

import type { KeyedSerialQueue } from '../../../../core/utils/keyed_serial_queue';
import type { WaterSetting } from '../../domain/entities/water_setting';
import type { SettingRefusal } from '../../domain/repositories/water_repository';
import type { WaterRecordApiService } from '../api/water_record_api_service';
import { WaterConfigSaveRequestVo } from '../api/water_record_vo';
import type { ServerAccount } from './server_account';
import type { WaterSettingOutbox } from './water_setting_outbox';

/** How a save ended, as the repository judges a failure: worth another try, or refused for good. */
export type SettingSaveFailure = 'missed' | 'refused';

export interface WaterSettingSyncOptions {
  readonly outbox: WaterSettingOutbox;
  readonly api: WaterRecordApiService;
  readonly server: ServerAccount;
  /** Orders the saves of one account, whichever repository sends them. */
  readonly serverWrites: KeyedSerialQueue;
  /** Logs the failure and judges it. */
  readonly judgeFailure: (error: unknown) => SettingSaveFailure;
  /** When a save that failed `attemptsBefore` times is next due (milliseconds). */
  readonly nextAttemptAt: (attemptsBefore: number) => number;
  readonly nowMillis: () => number;
  /** Told when a save that is not due yet is, so that its owner can try again then. */
  readonly onRetryDue: (atMillis: number) => void;
  /** Background work on the store logs its failure rather than fail a caller that does not wait. */
  readonly keepLocalGoing: (work: () => Promise<void>) => Promise<void>;
}

export type SettingRefusedListener = (refusal: SettingRefusal) => void;

/**
 * Per account, over every repository of the process: a token refresh builds a
 * new repository while the old one's save may still be on its way, and its
 * refusal must reach whoever shows the setting now.
 */
const refusalListeners = new Map<string, Set<SettingRefusedListener>>();
/** A refusal nobody was listening for, per account, told to the first listener. */
const untoldRefusals = new Map<string, SettingRefusal>();

export class WaterSettingSync {
  private readonly _key: string;
  /** Counts the changes made through this repository, so that a server reply read before one is not applied. */
  private _changes = 0;

  constructor(private readonly _options: WaterSettingSyncOptions) {
    const { server, outbox } = _options;
    this._key = `setting\u0000${server.accountId}\u0000${server.uid}\u0000${outbox.accountId}\u0000${outbox.uid}`;
  }

  get changes(): number {
    return this._changes;
  }

  /** Stores the change with its pending save (its errors reach the caller), then sends it in the background. */
  async store(setting: WaterSetting): Promise<void> {
    this._changes += 1;
    await this._options.outbox.storeAwaitingServer(setting, this._options.server);
    void this.flush({ ignoreBackOff: true });
  }

  /** Sends the waiting change if it is due (or whatever its back-off); never fails. */
  flush(options: { readonly ignoreBackOff?: boolean } = {}): Promise<void> {
    const { outbox, server, serverWrites } = this._options;
    return serverWrites.run(this._key, () =>
      this._options.keepLocalGoing(async () => {
        const pending = await outbox.pendingSave(server);
        if (pending === null) return;
        if (options.ignoreBackOff !== true && pending.nextAttemptAt > this._options.nowMillis()) {
          this._options.onRetryDue(pending.nextAttemptAt);
          return;
        }
        const failure = await this._saveWaterSettings(pending.setting);
        if (failure === null) await outbox.saveTaken(pending.changeSeq);
        else if (failure === 'missed')
          await outbox.saveMissed(pending.changeSeq, this._options.nextAttemptAt(pending.attempts));
        else this._tell(pending.setting, await outbox.saveRefused(pending.changeSeq));
      }),
    );
  }

  /** Hears of every save refused for good, with the setting the store went back to. */
  onRefused(listener: SettingRefusedListener): () => void {
    const key = this._key;
    const listeners = refusalListeners.get(key) ?? new Set<SettingRefusedListener>();
    refusalListeners.set(key, listeners);
    listeners.add(listener);
    const untold = untoldRefusals.get(key);
    untoldRefusals.delete(key);
    if (untold !== undefined) listener(untold);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && refusalListeners.get(key) === listeners) refusalListeners.delete(key);
    };
  }

  private _tell(refused: WaterSetting, restored: WaterSetting | null): void {
    // Null: a newer change had replaced the refused one, and that one is still to be sent.
    if (restored === null) return;
    const refusal = { refused, restored };
    const listeners = [...(refusalListeners.get(this._key) ?? [])];
    if (listeners.length === 0) untoldRefusals.set(this._key, refusal);
    for (const listener of listeners) listener(refusal);
  }

  private async _saveWaterSettings(setting: WaterSetting): Promise<SettingSaveFailure | null> {
    const request = new WaterConfigSaveRequestVo({
      uid: this._options.server.uid,
      dailyTargetMl: setting.waterTarget,
      cupCapacityMl: setting.waterCpu,
      reminderEnabled: 0,
      reminderIntervalMin: 0,
    });
    try {
      await this._options.api.saveWaterConfig(this._options.server.accountId, request);
      return null;
    } catch (error) {
      return this._options.judgeFailure(error);
    }
  }
}
