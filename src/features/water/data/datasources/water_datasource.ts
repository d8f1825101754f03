import { DEFAULT_ACCOUNT_ID, DEFAULT_UID } from '../../../../core/auth/auth_state';
import { createWaterSettingsTable } from '../../../../core/database/database_helper';
import { readText, readWholeNumber } from '../../../../core/database/row_reader';
import type { Row, RowSet, SqliteDatabase } from '../../../../platform/sqlite/types';
import { requireWholeNumber } from '../../domain/entities/invalid_field_error';
import { WaterRecord } from '../../domain/entities/water_record';
import { WaterSetting } from '../../domain/entities/water_setting';
import type { WaterRecordItemVo } from '../api/water_record_vo';

export interface WaterDatasourceOptions {
  /** Microseconds since the epoch; tests pass a clock they control. */
  readonly nowMicros?: () => number;
}

const systemMicros = (): number => Date.now() * 1000;

/** Reads and writes the drinks and the setting of one account in the local database. */
export class WaterDatasource {
  private readonly _nowMicros: () => number;

  constructor(
    private readonly _db: SqliteDatabase,
    readonly accountId: string,
    readonly uid: string,
    options: WaterDatasourceOptions = {},
  ) {
    this._nowMicros = options.nowMicros ?? systemMicros;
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
    const today = localDayOf(this._nowMillis());
    // Up to the last millisecond of the day: a drink at 23:59:59.5 is still today's.
    const rows = await this._db.rawQueryRows(
      `SELECT ${recordColumns} FROM water_records
       WHERE timestamp >= ? AND timestamp <= ? AND account_id = ? AND uid = ?
       ORDER BY timestamp DESC`,
      [startOfLocalDay(today, 0), startOfLocalDay(today, 1) - 1, this.accountId, this.uid],
    );
    return toWaterRecords(rows);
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
    // Six calendar days back, not 6 × 24 h: across a clock change the latter lands on the wrong day.
    const start = startOfLocalDay(localDayOf(this._nowMillis()), -6);
    const rows = await this._db.rawQueryRows(
      `SELECT date(timestamp / 1000, 'unixepoch', 'localtime') as date, SUM(amount) as total
       FROM water_records
       WHERE timestamp >= ? AND account_id = ? AND uid = ?
       GROUP BY date(timestamp / 1000, 'unixepoch', 'localtime')
       ORDER BY date`,
      [start, this.accountId, this.uid],
    );
    const totals = new Map<string, number>();
    for (let at = 0; at < rows.values.length; at += 2) {
      totals.set(readText(rows, at, 'water_records'), readWholeNumber(rows, at + 1, 'water_records'));
    }
    return totals;
  }

  /** Stores a page of the server's drinks in one transaction; items missing a key member are skipped. */
  async upsertRemoteRecords(items: readonly WaterRecordItemVo[]): Promise<void> {
    const batch = this._db.batch();
    for (const item of items) {
      if (item.infoId === null || item.amountMl === null || item.recordTime === null) continue;
      batch.insert(
        'water_records',
        this._recordRow(item.infoId, item.uid ?? this.uid, item.amountMl, item.recordTime),
        {
          conflictAlgorithm: 'replace',
        },
      );
    }
    await batch.commit({ noResult: true });
  }

  async deleteRecord(id: string): Promise<void> {
    await this._db.delete('water_records', {
      where: 'id = ? AND account_id = ? AND uid = ?',
      whereArgs: [id, this.accountId, this.uid],
    });
  }

  /** The account's setting; an account without one gets the default, stored. */
  async getWaterSetting(): Promise<WaterSetting> {
    if (!(await this._checkSettingsTableExists())) {
      await this._createSettingsTable();
      return WaterSetting.defaultSetting;
    }
    const rows = await this._db.rawQueryRows(
      'SELECT water_cpu, water_target FROM water_settings WHERE account_id = ? AND uid = ? LIMIT 1',
      [this.accountId, this.uid],
    );
    if (rows.values.length > 0) {
      return new WaterSetting({
        waterCpu: readWholeNumber(rows, 0, 'water_settings'),
        waterTarget: readWholeNumber(rows, 1, 'water_settings'),
      });
    }
    await this._insertSettingRow(WaterSetting.defaultSetting);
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

  private _nowMillis(): number {
    return Math.trunc(this._nowMicros() / 1000);
  }
}

/** The columns `toWaterRecords` reads, in its order. */
const recordColumns = 'id, amount, timestamp';

function toWaterRecords(rows: RowSet): WaterRecord[] {
  const records: WaterRecord[] = [];
  for (let at = 0; at < rows.values.length; at += 3) {
    records.push(
      new WaterRecord({
        id: readText(rows, at, 'water_records'),
        ml: readWholeNumber(rows, at + 1, 'water_records'),
        drinkAt: new Date(readWholeNumber(rows, at + 2, 'water_records')),
      }),
    );
  }
  return records;
}

interface LocalDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

function localDayOf(millis: number): LocalDay {
  const date = new Date(millis);
  return { year: date.getFullYear(), month: date.getMonth(), day: date.getDate() };
}

/** Local midnight `offsetDays` calendar days from `day`, in epoch milliseconds. */
function startOfLocalDay(day: LocalDay, offsetDays: number): number {
  return new Date(day.year, day.month, day.day + offsetDays).getTime();
}
