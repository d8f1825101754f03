import { DEFAULT_ACCOUNT_ID, DEFAULT_UID } from '../../../../core/auth/auth_state';
import { createWaterSettingsTable } from '../../../../core/database/database_helper';
import { RowReader } from '../../../../core/database/row_reader';
import { startOfLocalDay } from '../../../../core/time/local_day';
import { logger } from '../../../../core/utils/logger';
import type { StorageKind } from '../../../../platform/sqlite/engine_protocol';
import { SqliteInternalError } from '../../../../platform/sqlite/errors';
import type { BatchResult, Row, RowSet, SqlValue, SqliteDatabase } from '../../../../platform/sqlite/types';
import { requireWholeNumber } from '../../domain/entities/invalid_field_error';
import { WaterRecord } from '../../domain/entities/water_record';
import { WaterSetting } from '../../domain/entities/water_setting';
import type { WaterRecordItemVo } from '../api/water_record_vo';
import { DrinkOutbox } from '../sync/drink_outbox';
import type { ServerAccount } from '../sync/server_account';
import { WaterSettingOutbox } from '../sync/water_setting_outbox';

/** What the screens show after a new drink. */
export interface DrinksAfterAdd {
  readonly today: WaterRecord[];
  readonly dailyTotals: Map<string, number>;
}

export interface WaterDatasourceOptions {
  /** Microseconds since the epoch; tests pass a clock they control. */
  readonly nowMicros?: () => number;
}

const systemMicros = (): number => Date.now() * 1000;

const DEFAULT_SETTING_STORE_FAILED = '保存默认饮水配置失败，下次读取时重试';

/** Drinks one upsert statement takes, so that its placeholders stay far below the engine's limit. */
const UPSERT_ROWS_PER_STATEMENT = 100;

const upsertStatements = new Map<number, string>();

/** The columns `toWaterRecords` reads. */
const recordColumns = 'id, amount, timestamp';

const todaySql = `SELECT ${recordColumns} FROM water_records
  WHERE timestamp >= ? AND timestamp <= ? AND account_id = ? AND uid = ?
  ORDER BY timestamp DESC`;

/**
 * Stores `rows` server drinks at once: ?1 is the store's account, then four
 * values per drink (id, uid, amount, time). A row goes in unless this device
 * deleted the drink, and it replaces a row of the same identifier only when
 * that row is of the same account: identifiers are unique across accounts on
 * the device, so a row of another account keeps its place. The rows are
 * taken in order, so of two with one identifier the later one stays.
 */
function upsertRemoteRecordsSql(rows: number): string {
  let sql = upsertStatements.get(rows);
  if (sql === undefined) {
    // After ?1, each bare "?" takes the next number: ?2 to ?5 for the first drink, and so on.
    const values = Array.from({ length: rows }, () => '(?, ?, ?, ?)');
    // The WHERE clause also keeps the parser from reading ON CONFLICT as a join.
    sql = `
      INSERT INTO water_records (id, account_id, uid, amount, timestamp, note, created_at, updated_at)
      SELECT column1, ?1, column2, column3, column4, NULL, column4, column4
      FROM (VALUES ${values.join(', ')})
      WHERE NOT EXISTS (
        SELECT 1 FROM water_deleted_records WHERE record_id = column1 AND account_id = ?1 AND uid = column2
      )
      ON CONFLICT (id) DO UPDATE SET
        amount = excluded.amount, timestamp = excluded.timestamp,
        created_at = excluded.created_at, updated_at = excluded.updated_at
      WHERE water_records.account_id = excluded.account_id AND water_records.uid = excluded.uid
    `;
    upsertStatements.set(rows, sql);
  }
  return sql;
}

/** Reads and writes the drinks and the setting of one account in the local database. */
export class WaterDatasource {
  private readonly _nowMicros: () => number;
  private _storingDefault = false;
  /** Today's first and last millisecond, as last worked out, and the zone's offset then. */
  private _today = { start: Number.POSITIVE_INFINITY, last: Number.NEGATIVE_INFINITY, offset: 0 };
  /** The setting with its save still to reach the server. */
  readonly settingOutbox: WaterSettingOutbox;
  /** The drinks' server writes still to be made, and the tombstones of deleted drinks. */
  readonly drinkOutbox: DrinkOutbox;

  constructor(
    private readonly _db: SqliteDatabase,
    readonly accountId: string,
    readonly uid: string,
    options: WaterDatasourceOptions = {},
  ) {
    this._nowMicros = options.nowMicros ?? systemMicros;
    this.settingOutbox = new WaterSettingOutbox(_db, accountId, uid, () => this._nowMillis());
    this.drinkOutbox = new DrinkOutbox(_db, accountId, uid, () => this._nowMillis());
  }

  /** Where the database keeps its data, if anywhere. */
  get storage(): StorageKind {
    return this._db.storage;
  }

  /** The store of an account as the host names it: an empty identifier falls back to the shared default. */
  static forAccount(
    db: SqliteDatabase,
    account: { readonly accountId: string; readonly uid: string },
    options: WaterDatasourceOptions = {},
  ): WaterDatasource {
    return new WaterDatasource(db, account.accountId || DEFAULT_ACCOUNT_ID, account.uid || DEFAULT_UID, options);
  }

  async addWater(ml: number, drinkAt: Date, id: string): Promise<void> {
    const amount = requireWholeNumber('WaterDatasource.addWater', 'ml', ml);
    const timestamp = drinkAt.getTime();
    requireWholeNumber('WaterDatasource.addWater', 'drinkAt', timestamp);
    await this._db.insert('water_records', this._recordRow(id, this.uid, amount, timestamp), {
      conflictAlgorithm: 'replace',
    });
  }

  async getTodayRecords(): Promise<WaterRecord[]> {
    const { sql, args } = this._todayQuery();
    return toWaterRecords(await this._db.rawQueryRows(sql, args));
  }

  async getAllRecords(): Promise<WaterRecord[]> {
    const rows = await this._db.rawQueryRows(
      `SELECT ${recordColumns} FROM water_records WHERE account_id = ? AND uid = ? ORDER BY timestamp DESC`,
      [this.accountId, this.uid],
    );
    return toWaterRecords(rows);
  }

  /** Millilitres per local date ("yyyy-MM-dd"), ascending, for today and the six days before. */
  async getDailyTotals(): Promise<Map<string, number>> {
    const { sql, args } = this._dailyTotalsQuery();
    return toDailyTotals(await this._db.rawQueryRows(sql, args));
  }

  /**
   * Stores a page of the server's drinks in one transaction; items missing a
   * key member are skipped, and so are drinks deleted on this device and
   * identifiers that another account's row holds.
   */
  async upsertRemoteRecords(items: readonly WaterRecordItemVo[]): Promise<void> {
    await this.upsertRemotePages([items]);
  }

  /** Stores several pages as `upsertRemoteRecords` stores one, all in one transaction: all of them or none. */
  async upsertRemotePages(pages: readonly (readonly WaterRecordItemVo[])[]): Promise<void> {
    const batch = this._db.batch();
    let args: SqlValue[] = [this.accountId];
    for (const item of pages.flat()) {
      if (item.infoId === null || item.amountMl === null || item.recordTime === null) continue;
      args.push(item.infoId, item.uid ?? this.uid, item.amountMl, item.recordTime);
      if (args.length === 1 + UPSERT_ROWS_PER_STATEMENT * 4) {
        batch.execute(upsertRemoteRecordsSql(UPSERT_ROWS_PER_STATEMENT), args);
        args = [this.accountId];
      }
    }
    if (args.length > 1) batch.execute(upsertRemoteRecordsSql((args.length - 1) / 4), args);
    await batch.commit({ noResult: true });
  }

  /**
   * Stores a new drink together with its server add, not tried yet, and reads what the screens
   * show after it, all in one transaction: one call to the engine.
   */
  async addWaterSendingToServer(ml: number, drinkAt: Date, id: string, server: ServerAccount): Promise<DrinksAfterAdd> {
    const amount = requireWholeNumber('WaterDatasource.addWaterSendingToServer', 'ml', ml);
    const timestamp = drinkAt.getTime();
    requireWholeNumber('WaterDatasource.addWaterSendingToServer', 'drinkAt', timestamp);
    const batch = this._db.batch();
    batch.insert('water_records', this._recordRow(id, this.uid, amount, timestamp), { conflictAlgorithm: 'replace' });
    this.drinkOutbox.queueAdd(batch, id, server, { amount, timestamp }, { attempts: 0, nextAttemptAt: 0 });
    const today = this._todayQuery();
    batch.rawQueryRows(today.sql, today.args);
    const totals = this._dailyTotalsQuery();
    batch.rawQueryRows(totals.sql, totals.args);
    const results = await batch.commit();
    return { today: toWaterRecords(rowSetOf(results.at(-2))), dailyTotals: toDailyTotals(rowSetOf(results.at(-1))) };
  }

  /**
   * The server has taken the drink's add. Resolves to whether any other write for `server` (a
   * drink's or the setting's) still waits, read in the same call.
   */
  async serverAddTaken(id: string, server: ServerAccount, nowMillis: number): Promise<boolean> {
    const batch = this._db.batch();
    this.drinkOutbox.queueAddTaken(batch, id);
    this.drinkOutbox.queueWaitingCheck(batch, server, nowMillis);
    this.settingOutbox.queueWaitingCheck(batch, server);
    const [, drinks, setting] = await batch.commit();
    return isWaiting(drinks) || isWaiting(setting);
  }

  /**
   * Stores the drink and remembers that its server add, tried once, is still
   * to be made from `nextAttemptAt` (milliseconds) on; in one transaction.
   */
  async addWaterAwaitingServer(
    ml: number,
    drinkAt: Date,
    id: string,
    server: ServerAccount,
    nextAttemptAt: number,
  ): Promise<void> {
    const amount = requireWholeNumber('WaterDatasource.addWaterAwaitingServer', 'ml', ml);
    const timestamp = drinkAt.getTime();
    requireWholeNumber('WaterDatasource.addWaterAwaitingServer', 'drinkAt', timestamp);
    const batch = this._db.batch();
    batch.insert('water_records', this._recordRow(id, this.uid, amount, timestamp), { conflictAlgorithm: 'replace' });
    this.drinkOutbox.queueAdd(batch, id, server, { amount, timestamp }, { attempts: 1, nextAttemptAt });
    await batch.commit({ noResult: true });
  }

  /**
   * Deletes the drink, leaves a tombstone so that no server page brings it
   * back, and queues its server delete (in place of an add still waiting), in
   * one transaction.
   */
  async deleteRecordAwaitingServer(id: string, server: ServerAccount): Promise<void> {
    const batch = this._db.batch();
    batch.delete('water_records', {
      where: 'id = ? AND account_id = ? AND uid = ?',
      whereArgs: [id, this.accountId, this.uid],
    });
    this.drinkOutbox.queueDelete(batch, id, server);
    await batch.commit({ noResult: true });
  }

  /** Writes a deleted drink back (an undo): its tombstone and its server delete, if still waiting, go. */
  async restoreRecord(ml: number, drinkAt: Date, id: string): Promise<void> {
    const amount = requireWholeNumber('WaterDatasource.restoreRecord', 'ml', ml);
    const timestamp = drinkAt.getTime();
    requireWholeNumber('WaterDatasource.restoreRecord', 'drinkAt', timestamp);
    const batch = this._db.batch();
    batch.insert('water_records', this._recordRow(id, this.uid, amount, timestamp), { conflictAlgorithm: 'replace' });
    this.drinkOutbox.dropDelete(batch, id);
    await batch.commit({ noResult: true });
  }

  async deleteRecord(id: string): Promise<void> {
    await this._db.delete('water_records', {
      where: 'id = ? AND account_id = ? AND uid = ?',
      whereArgs: [id, this.accountId, this.uid],
    });
  }

  /**
   * The account's setting; an account without one gets the default, and its row is written behind
   * the answer. The engine runs calls in the order they were made, so every later read and write of
   * this connection sees that row; should it fail, the failure is logged, nothing was written, and the
   * next read writes it again.
   */
  async getWaterSetting(): Promise<WaterSetting> {
    let rows: RowSet;
    try {
      rows = await this._db.rawQueryRows(
        'SELECT water_cpu, water_target FROM water_settings WHERE account_id = ? AND uid = ? LIMIT 1',
        [this.accountId, this.uid],
      );
    } catch (error) {
      // A read that worked proves the table is there; only a failed one asks whether it is missing.
      if (await this._checkSettingsTableExists()) throw error;
      await this._createSettingsTable();
      return WaterSetting.defaultSetting;
    }
    const reader = new RowReader(rows, 'water_settings');
    if (reader.rowCount > 0) {
      return new WaterSetting({
        waterCpu: reader.wholeNumber(0, reader.column('water_cpu')),
        waterTarget: reader.wholeNumber(0, reader.column('water_target')),
      });
    }
    this._storeDefaultSetting();
    return WaterSetting.defaultSetting;
  }

  async updateWaterSetting(setting: WaterSetting): Promise<void> {
    const changed = await this._db.update(
      'water_settings',
      { water_cpu: setting.waterCpu, water_target: setting.waterTarget },
      { where: 'account_id = ? AND uid = ?', whereArgs: [this.accountId, this.uid] },
    );
    if (changed === 0) await this._insertSettingRow(setting);
  }

  private async _checkSettingsTableExists(): Promise<boolean> {
    const rows = await this._db.rawQuery("SELECT name FROM sqlite_master WHERE type='table' AND name='water_settings'");
    return rows.length > 0;
  }

  // Only a damaged file lacks the table: put it back so the account's setting can be kept again.
  private async _createSettingsTable(): Promise<void> {
    await this._db.execute(createWaterSettingsTable);
    await this._insertSettingRow(WaterSetting.defaultSetting);
  }

  /** One default row at a time: reads made while it is being written do not write a second one. */
  private _storeDefaultSetting(): void {
    if (this._storingDefault) return;
    this._storingDefault = true;
    this._insertSettingRow(WaterSetting.defaultSetting)
      .catch((error: unknown) =>
        logger.e(DEFAULT_SETTING_STORE_FAILED, error, error instanceof Error ? error.stack : undefined),
      )
      .finally(() => {
        this._storingDefault = false;
      });
  }

  private async _insertSettingRow(setting: WaterSetting): Promise<void> {
    await this._db.insert('water_settings', {
      id: this._nowMillis(),
      account_id: this.accountId,
      uid: this.uid,
      water_cpu: setting.waterCpu,
      water_target: setting.waterTarget,
    });
  }

  private _recordRow(id: string, uid: string, amount: number, timestamp: number): Row {
    return {
      id,
      account_id: this.accountId,
      uid,
      amount,
      timestamp,
      note: null,
      created_at: timestamp,
      updated_at: timestamp,
    };
  }

  private _todayQuery(): { readonly sql: string; readonly args: SqlValue[] } {
    const now = this._nowMillis();
    let today = this._today;
    // The day's bounds cost four local date conversions; they hold until the clock leaves the day
    // or the device's time zone changes.
    const offset = new Date(now).getTimezoneOffset();
    if (now < today.start || now > today.last || offset !== today.offset) {
      // Up to the last millisecond of the day: a drink at 23:59:59.5 is still today's.
      today = { start: startOfLocalDay(now), last: startOfLocalDay(now, 1) - 1, offset };
      this._today = today;
    }
    return { sql: todaySql, args: [today.start, today.last, this.accountId, this.uid] };
  }

  private _dailyTotalsQuery(): { readonly sql: string; readonly args: SqlValue[] } {
    // Six calendar days back, not 6 × 24 h: across a clock change the latter lands on the wrong day.
    return {
      sql: `SELECT date(timestamp / 1000, 'unixepoch', 'localtime') as date, SUM(amount) as total
       FROM water_records
       WHERE timestamp >= ? AND account_id = ? AND uid = ?
       GROUP BY date(timestamp / 1000, 'unixepoch', 'localtime')
       ORDER BY date`,
      args: [startOfLocalDay(this._nowMillis(), -6), this.accountId, this.uid],
    };
  }

  private _nowMillis(): number {
    return Math.trunc(this._nowMicros() / 1000);
  }
}

function toDailyTotals(rows: RowSet): Map<string, number> {
  const reader = new RowReader(rows, 'water_records');
  const [date, total] = [reader.column('date'), reader.column('total')];
  const totals = new Map<string, number>();
  for (let row = 0; row < reader.rowCount; row++) totals.set(reader.text(row, date), reader.wholeNumber(row, total));
  return totals;
}

function isWaiting(result: BatchResult | undefined): boolean {
  const reader = new RowReader(rowSetOf(result), 'water_pending_server_writes');
  return reader.rowCount > 0 && reader.wholeNumber(0, reader.column('waiting')) === 1;
}

/** A read's place among a batch's results. */
function rowSetOf(result: BatchResult | undefined): RowSet {
  if (result === undefined || result === null || typeof result === 'number' || Array.isArray(result)) {
    throw new SqliteInternalError('A read of the batch gave no rows');
  }
  return result;
}

function toWaterRecords(rows: RowSet): WaterRecord[] {
  const reader = new RowReader(rows, 'water_records');
  const [id, amount, timestamp] = [reader.column('id'), reader.column('amount'), reader.column('timestamp')];
  const records: WaterRecord[] = [];
  for (let row = 0; row < reader.rowCount; row++) {
    records.push(
      new WaterRecord({
        id: reader.text(row, id),
        ml: reader.wholeNumber(row, amount),
        drinkAt: new Date(reader.wholeNumber(row, timestamp)),
      }),
    );
  }
  return records;
}
