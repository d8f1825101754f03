// What the screens need of the water data, apart from where it is stored.
import type { WaterRecord } from '../entities/water_record';
import type { WaterSetting } from '../entities/water_setting';

/** A setting change the server refused for good, and the setting the store went back to. */
export interface SettingRefusal {
  readonly refused: WaterSetting;
  readonly restored: WaterSetting;
}

/** A drink just stored, with what the screens show after it, read in the same transaction. */
export interface AddedDrink {
  readonly record: WaterRecord;
  /** Today's drinks, newest first, the new one among them. */
  readonly today: WaterRecord[];
  /** Millilitres per local date for today and the six days before, the new drink counted. */
  readonly dailyTotals: Map<string, number>;
  /**
   * Settles once the server has answered the add, or it was put off for a later try; never fails.
   * Until then the drink is kept on the device, its add still to be made.
   */
  readonly serverAnswered: Promise<void>;
}

export interface AddWaterOptions {
  /** Told the new drink, with its identifier and time, as the call begins, before it is stored. */
  readonly onStamped?: (record: WaterRecord) => void;
}

export interface RefreshWaterSettingsOptions {
  /**
   * Asked once the server has answered: when it says no, the server's values
   * are neither stored nor returned (the user has changed the setting since).
   */
  readonly isStillWanted?: () => boolean;
}

/**
 * The water data of one account: the local store and the server joined.
 * Server failures are logged and never reach the caller; local failures do.
 */
export interface WaterRepository {
  /** The account this repository works for, both identifiers as the host gave them. */
  readonly accountId: string;
  readonly uid: string;
  /**
   * Logs a drink of `ml` millilitres now: stored on the device together with its server add, which
   * is then sent; resolves once it is stored. A drink that cannot be stored is not sent.
   */
  addWater(ml: number, options?: AddWaterOptions): Promise<AddedDrink>;
  deleteRecordLocal(id: string): Promise<void>;
  /** Never fails; a server failure is only logged. */
  deleteRecordRemote(id: string): Promise<void>;
  /** Writes a deleted drink back as it was: same identifier, time and amount. */
  restoreRecordLocal(record: WaterRecord): Promise<void>;
  /** Adds the drink back on the server after any server write of it still under way; never fails. */
  restoreRecordRemote(record: WaterRecord): Promise<void>;
  /**
   * Sends the adds and deletes that have not reached the server yet, oldest
   * first and each for the account it was made for; with `ignoreBackOff`
   * also those still waiting out their back-off. Never fails.
   */
  flushPendingServerWrites(options?: { readonly ignoreBackOff?: boolean }): Promise<void>;
  /** Sends the waiting server writes, then downloads the server's drinks at most once per repository; never fails. */
  syncRemoteRecords(): Promise<void>;
  /** Whether a download has read every page without error. */
  readonly remoteRecordsSynced: boolean;
  /**
   * Whether the store may hold only part of the account's drinks: no download of any repository
   * has read them all since the page loaded, and one runs or none has ended yet.
   */
  readonly awaitingFirstDownload: boolean;
  /** Whether a download of the account, by any repository, has read every page since the page loaded. */
  readonly accountReadInFull: boolean;
  /** Settles when a download of the account, by any repository, next starts or ends. */
  nextDownloadChange(): Promise<void>;
  getTodayRecords(): Promise<WaterRecord[]>;
  getAllRecords(): Promise<WaterRecord[]>;
  /** Millilitres per local date ("yyyy-MM-dd"), ascending, for today and the six days before. */
  getDailyTotals(): Promise<Map<string, number>>;
  /** The stored setting; the default is stored first when there is none. */
  getWaterSettings(): Promise<WaterSetting>;
  /** The server's setting, stored locally, when it is valid; otherwise null and nothing changes. */
  refreshWaterSettings(options?: RefreshWaterSettingsOptions): Promise<WaterSetting | null>;
  /**
   * Stores the setting locally, then saves it on the server in the background;
   * a save that misses the server is sent again like the drinks' writes.
   */
  updateWaterSettings(setting: WaterSetting): Promise<void>;
  /**
   * Hears of each save the server refused for good, with the setting the
   * store went back to; a refusal heard by nobody goes to the first listener.
   * Returns the function that stops listening.
   */
  onSettingSaveRefused(listener: (refusal: SettingRefusal) => void): () => void;
}
