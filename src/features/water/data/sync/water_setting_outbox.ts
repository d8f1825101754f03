// The setting of one local store together with its save that has not reached
// the server yet. The local setting and the record of its pending save are
// written in one transaction, so what the screen shows as kept is also what
// will be sent.

import { RowReader } from '../../../../core/database/row_reader';
import type { Batch, SqliteDatabase } from '../../../../platform/sqlite/types';
import { WaterSetting } from '../../domain/entities/water_setting';
import type { ServerAccount } from './server_account';

const table = 'water_pending_setting_saves';

/** A setting change still to be sent, as the store last recorded it. */
export interface PendingSettingSave {
  readonly setting: WaterSetting;
  /** Counts the changes of this store; a save whose count has moved on was overtaken by a newer change. */
  readonly changeSeq: number;
  readonly attempts: number;
  readonly nextAttemptAt: number;
}

export class WaterSettingOutbox {
  constructor(
    private readonly _db: SqliteDatabase,
    readonly accountId: string,
    readonly uid: string,
    private readonly _nowMillis: () => number,
  ) {}

  /**
   * Stores `setting` as the store's setting and records that it is to be sent
   * under `server`, in place of any older change still waiting. The setting in
   * force before the first unsent change is kept as the one to go back to.
   */
  async storeAwaitingServer(setting: WaterSetting, server: ServerAccount): Promise<void> {
    const mine = [this.accountId, this.uid];
    const fallback = WaterSetting.defaultSetting;
    const batch = this._db.batch();
    // Before the setting row changes: its current values become the baseline of a first change.
    batch.execute(
      `INSERT INTO ${table} (account_id, uid, server_account_id, server_uid, water_cpu, water_target,
         baseline_cpu, baseline_target, change_seq, queued_at, attempts, next_attempt_at)
       SELECT ?1, ?2, ?3, ?4, ?5, ?6,
         COALESCE((SELECT water_cpu FROM water_settings WHERE account_id = ?1 AND uid = ?2 LIMIT 1), ?7),
         COALESCE((SELECT water_target FROM water_settings WHERE account_id = ?1 AND uid = ?2 LIMIT 1), ?8),
         1, ?9, 0, 0
       WHERE true
       ON CONFLICT (account_id, uid) DO UPDATE SET
         server_account_id = excluded.server_account_id, server_uid = excluded.server_uid,
         water_cpu = excluded.water_cpu, water_target = excluded.water_target,
         change_seq = change_seq + 1, queued_at = excluded.queued_at, attempts = 0, next_attempt_at = 0`,
      [
        ...mine,
        server.accountId,
        server.uid,
        setting.waterCpu,
        setting.waterTarget,
        fallback.waterCpu,
        fallback.waterTarget,
        this._nowMillis(),
      ],
    );
    batch.update(
      'water_settings',
      { water_cpu: setting.waterCpu, water_target: setting.waterTarget },
      { where: 'account_id = ? AND uid = ?', whereArgs: mine },
    );
    batch.execute(
      `INSERT INTO water_settings (id, account_id, uid, water_cpu, water_target)
       SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM water_settings WHERE account_id = ? AND uid = ?)`,
      [this._nowMillis(), ...mine, setting.waterCpu, setting.waterTarget, ...mine],
    );
    await batch.commit({ noResult: true });
  }

  /** Whether a change of this store waits for the server, under whatever account it was made. */
  async hasPendingSave(): Promise<boolean> {
    const rows = await this._db.rawQueryRows(`SELECT 1 FROM ${table} WHERE account_id = ? AND uid = ? LIMIT 1`, [
      this.accountId,
      this.uid,
    ]);
    return rows.values.length > 0;
  }

  /** Adds to `batch` a read of whether a change waits to be sent under `server`: one column, `waiting`, 1 or 0. */
  queueWaitingCheck(batch: Batch, server: ServerAccount): void {
    batch.rawQueryRows(
      `SELECT EXISTS (SELECT 1 FROM ${table}
         WHERE account_id = ? AND uid = ? AND server_account_id = ? AND server_uid = ?) AS waiting`,
      [this.accountId, this.uid, server.accountId, server.uid],
    );
  }

  /** The change waiting to be sent under `server`, or null. */
  async pendingSave(server: ServerAccount): Promise<PendingSettingSave | null> {
    const rows = await this._db.rawQueryRows(
      `SELECT water_cpu, water_target, change_seq, attempts, next_attempt_at FROM ${table}
       WHERE account_id = ? AND uid = ? AND server_account_id = ? AND server_uid = ?`,
      [this.accountId, this.uid, server.accountId, server.uid],
    );
    const reader = new RowReader(rows, table);
    if (reader.rowCount === 0) return null;
    return {
      setting: new WaterSetting({
        waterCpu: reader.wholeNumber(0, reader.column('water_cpu')),
        waterTarget: reader.wholeNumber(0, reader.column('water_target')),
      }),
      changeSeq: reader.wholeNumber(0, reader.column('change_seq')),
      attempts: reader.wholeNumber(0, reader.column('attempts')),
      nextAttemptAt: reader.wholeNumber(0, reader.column('next_attempt_at')),
    };
  }

  /** The server took change `changeSeq`; a newer change stays to be sent. */
  async saveTaken(changeSeq: number): Promise<void> {
    await this._db.delete(table, this._change(changeSeq));
  }

  /** Change `changeSeq` missed the server: it waits until `nextAttemptAt` (milliseconds). */
  async saveMissed(changeSeq: number, nextAttemptAt: number): Promise<void> {
    await this._db.execute(
      `UPDATE ${table} SET attempts = attempts + 1, next_attempt_at = ?
       WHERE account_id = ? AND uid = ? AND change_seq = ?`,
      [nextAttemptAt, this.accountId, this.uid, changeSeq],
    );
  }

  /**
   * The server refused change `changeSeq` for good: the store goes back to the
   * baseline, in one transaction with forgetting the change. Yields the
   * setting gone back to, or null when a newer change had already replaced it
   * (that one is still to be sent, and nothing goes back).
   */
  async saveRefused(changeSeq: number): Promise<WaterSetting | null> {
    const change = this._change(changeSeq);
    const rows = await this._db.rawQueryRows(
      `SELECT baseline_cpu, baseline_target FROM ${table} WHERE ${change.where}`,
      change.whereArgs,
    );
    const reader = new RowReader(rows, table);
    if (reader.rowCount === 0) return null;
    const baseline = new WaterSetting({
      waterCpu: reader.wholeNumber(0, reader.column('baseline_cpu')),
      waterTarget: reader.wholeNumber(0, reader.column('baseline_target')),
    });
    const batch = this._db.batch();
    batch.update(
      'water_settings',
      { water_cpu: baseline.waterCpu, water_target: baseline.waterTarget },
      {
        where: `account_id = ? AND uid = ? AND EXISTS (SELECT 1 FROM ${table} WHERE ${change.where})`,
        whereArgs: [this.accountId, this.uid, ...change.whereArgs],
      },
    );
    batch.delete(table, change);
    const [reverted] = await batch.commit();
    return reverted === 0 ? null : baseline;
  }

  /**
   * Stores a setting read from the server unless a change of this store is
   * still waiting to be sent: the server does not hold that change yet, so its
   * values are older. Yields whether the setting was stored.
   */
  async storeFromServer(setting: WaterSetting): Promise<boolean> {
    const mine = [this.accountId, this.uid];
    const noPendingSave = `NOT EXISTS (SELECT 1 FROM ${table} WHERE account_id = ? AND uid = ?)`;
    const batch = this._db.batch();
    batch.update(
      'water_settings',
      { water_cpu: setting.waterCpu, water_target: setting.waterTarget },
      { where: `account_id = ? AND uid = ? AND ${noPendingSave}`, whereArgs: [...mine, ...mine] },
    );
    batch.execute(
      `INSERT INTO water_settings (id, account_id, uid, water_cpu, water_target)
       SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM water_settings WHERE account_id = ? AND uid = ?)
         AND ${noPendingSave}`,
      [this._nowMillis(), ...mine, setting.waterCpu, setting.waterTarget, ...mine, ...mine],
    );
    const results = await batch.commit();
    return results[0] !== 0 || !(await this.hasPendingSave());
  }

  private _change(changeSeq: number): { where: string; whereArgs: (string | number)[] } {
    return { where: 'account_id = ? AND uid = ? AND change_seq = ?', whereArgs: [this.accountId, this.uid, changeSeq] };
  }
}
