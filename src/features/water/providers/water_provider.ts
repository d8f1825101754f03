// The water feature in the state container: the data source, the API client
// and the repository of the current account, the state holders of today's
// drinks and of the setting, and the derived totals and history list. A new
// account state rebuilds everything that watches the repository.

import { authStateNotifierProvider } from '../../../core/auth/auth_provider';
import { databaseProvider } from '../../../core/database/database_provider';
import { clockProvider } from '../../../core/time/clock';
import { localDayProvider } from '../../../core/time/local_day_provider';
import { logger } from '../../../core/utils/logger';
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  family,
  futureProvider,
  provider,
  stateProvider,
} from '../../../platform/state';
import type { ProviderContainer, Ref, StateController } from '../../../platform/state';
import { afterNextFrame } from '../../../platform/ui/after_next_frame';
import { onBackOnline } from '../../../platform/ui/back_online';
import { whenIdle } from '../../../platform/ui/when_idle';
import { onPageShown } from '../../../platform/ui/page_shown';
import { waterRecordApiServiceProvider } from '../data/api/water_record_api_service';
import { WaterDatasource } from '../data/datasources/water_datasource';
import { WaterRepositoryImpl } from '../data/repositories/water_repository_impl';
import { RetryTimer } from '../data/sync/retry_timer';
import type { WaterRecord } from '../domain/entities/water_record';
import type { WaterSetting } from '../domain/entities/water_setting';
import type { AddedDrink, SettingRefusal, WaterRepository } from '../domain/repositories/water_repository';
import { waterSettingRefusalProvider } from './setting_refusal';

const SETTING_STORE_FAILED = '保存本地饮水配置失败，已恢复为本地已存储的配置';

/** The local store of the current account; empty identifiers fall back to the shared default account. */
export const waterDatasourceProvider = futureProvider<WaterDatasource>(
  async (ref) => {
    const database = ref.watch(databaseProvider.future);
    const account = ref.watch(authStateNotifierProvider.future);
    const clock = ref.watch(clockProvider);
    return WaterDatasource.forAccount(await database, await account, { nowMicros: () => clock.now() * 1000 });
  },
  { name: 'waterDatasourceProvider' },
);

/**
 * Drinks whose add the server refused for good and that the user has not been told of yet, oldest
 * first. It outlives the repositories, so that a refusal met in the background still reaches the screen.
 */
export const waterRefusedAddsProvider = stateProvider<readonly string[]>(() => [], {
  name: 'waterRefusedAddsProvider',
});

/**
 * Drinks stored on the device whose add the server has not answered yet, for the screen to mark
 * them as saving. It outlives the repositories: a token refresh does not end the wait.
 */
export const waterDrinksSavingProvider = stateProvider<ReadonlySet<string>>(() => new Set(), {
  name: 'waterDrinksSavingProvider',
});

/** A fresh repository, not yet synced, whenever the account, its store or the API client changes. */
export const waterRepositoryProvider = futureProvider<WaterRepository>(
  async (ref) => {
    const datasource = ref.watch(waterDatasourceProvider.future);
    const account = ref.watch(authStateNotifierProvider.future);
    const api = ref.watch(waterRecordApiServiceProvider);
    const refusedAdds = ref.read(waterRefusedAddsProvider.notifier);
    const { accountId, uid } = await account;
    const retry = new RetryTimer(() => void repository.flushPendingServerWrites());
    const repository = new WaterRepositoryImpl(await datasource, api, accountId, uid, {
      onRetryDue: (at) => retry.due(at),
      onAddRefused: (id) => {
        refusedAdds.state = [...refusedAdds.state, id];
      },
    });
    // Writes that missed the server go out once their back-off is over, and at
    // once when the page may reach the server again.
    const stops = [
      () => retry.cancel(),
      onBackOnline(() => void repository.flushPendingServerWrites({ ignoreBackOff: true })),
      onPageShown(() => void repository.flushPendingServerWrites()),
    ];
    if (ref.mounted) {
      ref.onDispose(() => stops.forEach((stop) => stop()));
      // Writes left waiting by an earlier repository (a token refresh, a restart) get their retry
      // again once the page is idle: the screens' first reads go to the database before it.
      whenIdle(() => {
        if (ref.mounted) void repository.flushPendingServerWrites();
      });
    } else {
      stops.forEach((stop) => stop());
    }
    return repository;
  },
  { name: 'waterRepositoryProvider' },
);

export interface RefreshProviderOptions {
  readonly includeAllRecords?: boolean;
}

export function waterAccountKey(account: { readonly accountId: string; readonly uid: string }): string {
  return `${account.accountId}\u0000${account.uid}`;
}

/**
 * Who the water data belong to, as one text; a token refresh leaves it as it
 * is, so that what follows it is not reloaded for one.
 */
export const waterAccountKeyProvider = provider<string | undefined>(
  (ref) => {
    const account = ref.watch(authStateNotifierProvider).valueOrUndefined;
    return account === undefined ? undefined : waterAccountKey(account);
  },
  { name: 'waterAccountKeyProvider' },
);

/** A new day refreshes what shows one: the last data stay on screen until the new day's arrive. */
function refreshAtNewDay(ref: Ref): void {
  ref.listen(localDayProvider, () => ref.invalidateSelf());
}

/** Today's drinks, newest first; at local midnight the list moves on to the new day. */
export class WaterNotifier extends AsyncNotifier<WaterRecord[]> {
  /**
   * Drinks on screen whose rows are still being written, with the `waterAccountKey` of their
   * account: a list of that account read meanwhile does not hide them.
   */
  private readonly _unstored = new Map<string, { readonly record: WaterRecord; readonly owner: string }>();

  async build(): Promise<WaterRecord[]> {
    refreshAtNewDay(this.ref);
    const repository = await this.ref.watch(waterRepositoryProvider.future);
    return repository.getTodayRecords();
  }

  /**
   * Counts the drink on screen at once, marked as saving, and stores it with today's list and the
   * week's totals read in the same call; the mark goes once the server has answered, and the call
   * resolves then. A drink whose row could not be written goes from the screen again, is not sent,
   * and fails with `DrinkNotKeptError`, for the screen to say so.
   */
  async addDrink(ml: number): Promise<void> {
    const saving = this.ref.read(waterDrinksSavingProvider.notifier);
    const before = this.state;
    let stamped: { record?: WaterRecord; shown?: AsyncValue<WaterRecord[]> } = {};
    let repository: WaterRepository;
    let added: AddedDrink;
    try {
      repository = await this.ref.read(waterRepositoryProvider.future);
      const owner = waterAccountKey(repository);
      added = await repository.addWater(ml, {
        onStamped: (record) => {
          stamped = { record };
          this._unstored.set(record.id, { record, owner });
          saving.state = new Set([...saving.state, record.id]);
          const today = this.state.value;
          if (today === undefined || !this.ref.mounted) return;
          this.state = AsyncValue.data(this._withUnstored(today, owner));
          stamped = { record, shown: this.state };
        },
      });
    } catch (error) {
      this._forgetUnstored(stamped, before, saving);
      throw new DrinkNotKeptError(error);
    }
    const id = added.record.id;
    this._unstored.delete(id);
    if (await this._isStillAccountOf(repository)) {
      this.state = AsyncValue.data(this._withUnstored(added.today, waterAccountKey(repository)));
      this.refreshProvider();
    }
    try {
      await added.serverAnswered;
    } finally {
      unmarkSaving(saving, id);
    }
  }

  /**
   * A drink counted as the tap began whose row then could not be written: the screen goes back to
   * what it showed, or, when the list has changed since, drops the drink from it.
   */
  private _forgetUnstored(
    stamped: { readonly record?: WaterRecord; readonly shown?: AsyncValue<WaterRecord[]> },
    before: AsyncValue<WaterRecord[]>,
    saving: StateController<ReadonlySet<string>>,
  ): void {
    const record = stamped.record;
    if (record === undefined) return;
    this._unstored.delete(record.id);
    unmarkSaving(saving, record.id);
    if (stamped.shown === undefined || !this.ref.mounted) return;
    if (this.state === stamped.shown) {
      this.state = before;
      return;
    }
    const today = this.state.value;
    if (today !== undefined) this.state = AsyncValue.data(today.filter((other) => other.id !== record.id));
  }

  /**
   * `records` of the account `owner` read from the store, with that account's drinks shown whose
   * rows are still being written, newest first.
   */
  private _withUnstored(records: WaterRecord[], owner: string): WaterRecord[] {
    if (this._unstored.size === 0) return records;
    const listed = new Set(records.map((record) => record.id));
    const missing = [...this._unstored.values()]
      .filter((drink) => drink.owner === owner && !listed.has(drink.record.id))
      .map((drink) => drink.record);
    if (missing.length === 0) return records;
    return [...missing, ...records].sort((a, b) => b.drinkAtMillis - a.drinkAtMillis);
  }

  /**
   * Local first; the server delete follows in the background. A local failure
   * is thrown and leaves the state, the derived lists and the server alone.
   * The history list is not reloaded: it hides the deleted drink by itself.
   */
  async delete(id: string): Promise<void> {
    const repository = await this.ref.read(waterRepositoryProvider.future);
    await repository.deleteRecordLocal(id);
    const records = await repository.getTodayRecords();
    if (await this._isStillAccountOf(repository)) {
      this.state = AsyncValue.data(this._withUnstored(records, waterAccountKey(repository)));
      this.refreshProvider({ includeAllRecords: false });
    }
    void repository.deleteRecordRemote(id);
  }

  /**
   * Undoes a delete: the same drink is written back locally, then on the
   * server in the background once the server delete has ended. The history
   * list is reloaded, since it may have been read afresh without the drink.
   * `ownerKey` is the `waterAccountKeyProvider` value the drink was deleted
   * under: once another account is in place, nothing is written.
   */
  async restore(record: WaterRecord, ownerKey: string): Promise<void> {
    const repository = await this.ref.read(waterRepositoryProvider.future);
    if (waterAccountKey(repository) !== ownerKey) return;
    await repository.restoreRecordLocal(record);
    const records = await repository.getTodayRecords();
    if (await this._isStillAccountOf(repository)) {
      this.state = AsyncValue.data(this._withUnstored(records, waterAccountKey(repository)));
      this.refreshProvider();
    }
    void repository.restoreRecordRemote(record);
  }

  /** Downloads the server's drinks (once per repository) and reloads today's list. */
  async syncRecords(): Promise<void> {
    const repository = await this.ref.read(waterRepositoryProvider.future);
    await repository.syncRemoteRecords();
    const owner = waterAccountKey(repository);
    const next = await AsyncValue.guard(async () => this._withUnstored(await repository.getTodayRecords(), owner));
    if (!(await this._isStillAccountOf(repository))) return;
    this.state = next.copyWithPrevious(this.state);
    this.refreshProvider();
  }

  /**
   * Whether work done with `repository` may still be shown. A rebuild for the
   * same account (new tokens after a refresh, say) does not make it stale;
   * another account in place, or nobody listening any more, does.
   */
  private async _isStillAccountOf(repository: WaterRepository): Promise<boolean> {
    if (!this.ref.mounted) return false;
    const current = await this.ref.read(waterRepositoryProvider.future);
    return this.ref.mounted && current.accountId === repository.accountId && current.uid === repository.uid;
  }

  refreshProvider({ includeAllRecords = true }: RefreshProviderOptions = {}): void {
    this.ref.invalidate(waterDailyTotalsProvider);
    if (includeAllRecords) this.ref.invalidate(waterAllRecordTotalsProvider);
  }

  getTotalMl(records: readonly WaterRecord[]): number {
    return records.reduce((total, record) => total + record.ml, 0);
  }
}

function unmarkSaving(saving: StateController<ReadonlySet<string>>, id: string): void {
  if (saving.state.has(id)) saving.state = new Set([...saving.state].filter((other) => other !== id));
}

/** A drink whose row could not be written: it was not counted. */
export class DrinkNotKeptError extends Error {
  override readonly name = 'DrinkNotKeptError';
  readonly code = 'DRINK_NOT_KEPT';

  constructor(override readonly cause: unknown) {
    super(
      `The drink could not be stored: ${cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause)}`,
    );
  }
}

export const waterNotifierProvider = asyncNotifierProvider<WaterNotifier, WaterRecord[]>(() => new WaterNotifier(), {
  name: 'waterNotifierProvider',
  autoDispose: true,
});

/** Cup capacity and daily target of the current account. */
export class WaterSettingNotifier extends AsyncNotifier<WaterSetting> {
  // Counts the user's changes: a server value or a restore that began before the latest change is dropped.
  private _changes = 0;

  async build(): Promise<WaterSetting> {
    const ref = this.ref;
    const repository = await ref.watch(waterRepositoryProvider.future);
    // Only a build still in place listens: one overtaken meanwhile would never stop.
    if (ref.mounted) ref.onDispose(repository.onSettingSaveRefused((refusal) => this._onSaveRefused(refusal)));
    const setting = await repository.getWaterSettings();
    // Started without waiting, once the page is idle: setting up the request would hold back the
    // frame that shows the stored setting.
    whenIdle(() => {
      if (ref.mounted) void this._refreshRemoteSettings(repository);
    });
    return setting;
  }

  updateWaterCpu(value: number): Promise<void> {
    return this._updateCurrent((current) => current.copyWith({ waterCpu: value }));
  }

  updateWaterTarget(value: number): Promise<void> {
    return this._updateCurrent((current) => current.copyWith({ waterTarget: value }));
  }

  /**
   * Shows `setting` at once and stores it in the background. Should storing
   * fail, the failure is logged and the state goes back to what is stored.
   */
  async updateWaterSettings(setting: WaterSetting): Promise<void> {
    const ref = this.ref;
    const change = ++this._changes;
    const shown = this.state;
    const repository = ref.read(waterRepositoryProvider.future);
    this.state = AsyncValue.data(setting);
    void this._store(ref, change, shown, repository, setting);
  }

  /** The server's setting replaces the shown one after the next frame, unless the user has changed it since. */
  private async _refreshRemoteSettings(repository: WaterRepository): Promise<void> {
    const ref = this.ref;
    const change = this._changes;
    const isCurrent = (): boolean => ref.mounted && change === this._changes;
    const remote = await repository.refreshWaterSettings({ isStillWanted: isCurrent });
    if (remote === null) return;
    afterNextFrame(() => {
      if (isCurrent()) this.state = AsyncValue.data(remote);
    });
  }

  /**
   * A refused change goes back on screen at once, and the screen is asked to
   * say so; a setting the user has chosen since stays as it is. While loading,
   * the build reads the setting gone back to by itself.
   */
  private _onSaveRefused({ refused, restored }: SettingRefusal): void {
    if (!this.ref.mounted) return;
    const shown = this.state.value;
    if (shown !== undefined && !shown.equals(refused) && !shown.equals(restored)) return;
    this._changes += 1;
    if (!this.state.isLoading) this.state = AsyncValue.data(restored);
    this.ref.read(waterSettingRefusalProvider.notifier).state = { restored };
  }

  private async _updateCurrent(change: (current: WaterSetting) => WaterSetting): Promise<void> {
    // While loading for the first time there is nothing to change; an error without data is thrown.
    const current = this.state.valueOrRethrow;
    if (current === undefined) return;
    await this.updateWaterSettings(change(current));
  }

  private async _store(
    ref: Ref,
    change: number,
    shown: AsyncValue<WaterSetting>,
    repositoryFuture: Promise<WaterRepository>,
    setting: WaterSetting,
  ): Promise<void> {
    const isCurrent = (): boolean => ref.mounted && change === this._changes;
    let repository: WaterRepository | undefined;
    try {
      repository = await repositoryFuture;
      await repository.updateWaterSettings(setting);
    } catch (error) {
      logger.e(SETTING_STORE_FAILED, error, error instanceof Error ? error.stack : undefined);
      if (!isCurrent()) return;
      const reader = repository;
      const restored =
        reader === undefined
          ? AsyncValue.error<WaterSetting>(error)
          : await AsyncValue.guard(() => reader.getWaterSettings());
      if (isCurrent()) this.state = restored.copyWithPrevious(shown);
    }
  }
}

export const waterSettingNotifierProvider = asyncNotifierProvider<WaterSettingNotifier, WaterSetting>(
  () => new WaterSettingNotifier(),
  { name: 'waterSettingNotifierProvider', autoDispose: true },
);

/**
 * Millilitres per local date for the chart. Keyed by `days` so that screens
 * can ask for a span, but the store always yields today and the six days before.
 */
export const waterDailyTotalsProvider = family(
  (_days: number) =>
    futureProvider<Map<string, number>>(
      async (ref) => {
        refreshAtNewDay(ref);
        const repository = await ref.watch(waterRepositoryProvider.future);
        return repository.getDailyTotals();
      },
      { autoDispose: true },
    ),
  { name: 'waterDailyTotalsProvider' },
);

/**
 * Every drink of the account, newest first, for the history. It starts the
 * download when it has not succeeded yet: a successful download reloads the
 * list once, a failed one leaves it as it is. It reads the repository rather
 * than watching it, so that a token refresh does not reload the history, but
 * follows the account: another account's list is never shown.
 */
export const waterAllRecordTotalsProvider = futureProvider<WaterRecord[]>(
  async (ref) => {
    ref.watch(waterAccountKeyProvider);
    // A repository already in place is taken at once: the read then goes out before the screen is built.
    const current = ref.read(waterRepositoryProvider);
    const repository =
      current.status === 'data' && current.value !== undefined
        ? current.value
        : await ref.read(waterRepositoryProvider.future);
    const records = repository.getAllRecords();
    // Started once the list has come and the frame after it is drawn, so that neither the writes the
    // download sends first nor their replies come between the list's read and the screen showing it.
    if (!repository.remoteRecordsSynced) {
      const downloadAfterFrame = (): void =>
        afterNextFrame(() => {
          void repository.syncRemoteRecords().then(() => {
            if (repository.remoteRecordsSynced && ref.mounted) ref.invalidateSelf();
          });
        });
      // Whether the list came or failed: a failed read still wants the download.
      void records.then(downloadAfterFrame, downloadAfterFrame);
    }
    return records;
  },
  { name: 'waterAllRecordTotalsProvider', autoDispose: true },
);

/** Tries the history's list again, and the database open first when that is what failed. */
export function retryRecordList(container: ProviderContainer): void {
  if (container.read(databaseProvider).hasError) container.invalidate(databaseProvider);
  container.invalidate(waterAllRecordTotalsProvider);
}

/**
 * Whether the account's drinks are still coming from the server for the first time, so that an
 * empty or short list is not the whole story yet. When a download reads them all the lists are
 * reloaded before this turns false, so that what the store held before is never shown as final;
 * a failed one leaves the lists as they are.
 */
export const waterRecordsArrivingProvider = provider<boolean>(
  (ref) => {
    const repository = ref.watch(waterRepositoryProvider).valueOrUndefined;
    if (repository === undefined) return false;
    const arriving = repository.awaitingFirstDownload;
    void repository.nextDownloadChange().then(() => {
      if (!ref.mounted) return;
      // Only a download that read everything reloads: the history's reload starts another download,
      // so reloading after a failed one would ask the server again and again.
      if (arriving && repository.accountReadInFull) {
        ref.invalidate(waterAllRecordTotalsProvider);
        ref.invalidate(waterDailyTotalsProvider);
      }
      ref.invalidateSelf();
    });
    return arriving;
  },
  { name: 'waterRecordsArrivingProvider', autoDispose: true },
);

/**
 * Tries again what the home screen could not read: the database open when it
 * failed (which rebuilds everything on it), and the screen's two states.
 */
export function retryWaterData(container: ProviderContainer): void {
  if (container.read(databaseProvider).hasError) container.invalidate(databaseProvider);
  container.invalidate(waterSettingNotifierProvider);
  container.invalidate(waterNotifierProvider);
}
