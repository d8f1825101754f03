// The drinks' server writes still to be made and the tombstones of deleted drinks, for one local
// store. The writes that also change a drink take a batch, so that the drink and its pending
// write are stored in one transaction.

import { RowReader } from '../../../../core/database/row_reader';
import type { Batch, Row, SqliteDatabase } from '../../../../platform/sqlite/types';
import type { ServerAccount } from './server_account';

export type PendingServerWriteKind = 'add' | 'delete';

/** A server write of one drink that has not reached the server yet. */
export interface PendingServerWrite {
  readonly id: string;
  readonly kind: PendingServerWriteKind;
  /** For an add: the drink as it was logged. */
  readonly ml: number | null;
  readonly recordTime: number | null;
  readonly attempts: number;
}

export class DrinkOutbox {
  constructor(
    private readonly _db: SqliteDatabase,
    readonly accountId: string,
    readonly uid: string,
    private readonly _nowMillis: () => number,
  ) {}

  /** Adds to `batch` that the drink's add, tried `attempts` times, is still to be made from `nextAttemptAt` (milliseconds). */
  queueAdd(
    batch: Batch,
    id: string,
    server: ServerAccount,
    drink: { readonly amount: number; readonly timestamp: number },
    retry: { readonly attempts: number; readonly nextAttemptAt: number },
  ): void {
    batch.insert(
      'water_pending_server_writes',
      this._pendingRow(id, server, {
        kind: 'add',
        amount: drink.amount,
        record_time: drink.timestamp,
        attempts: retry.attempts,
        next_attempt_at: retry.nextAttemptAt,
      }),
      { conflictAlgorithm: 'replace' },
    );
  }

  /** Adds to `batch` that the server has taken the drink's add; a delete queued since stays. */
  queueAddTaken(batch: Batch, id: string): void {
    batch.delete('water_pending_server_writes', {
      where: "record_id = ? AND account_id = ? AND uid = ? AND kind = 'add'",
      whereArgs: [id, this.accountId, this.uid],
    });
  }

  /**
   * Adds to `batch` a read of whether any write for `server` waits: due at `nowMillis`, or in its
   * back-off. One column, `waiting`, 1 or 0.
   */
  queueWaitingCheck(batch: Batch, server: ServerAccount, nowMillis: number): void {
    batch.rawQueryRows(
      `SELECT EXISTS (SELECT 1 FROM water_pending_server_writes
         WHERE account_id = ? AND uid = ? AND server_account_id = ? AND server_uid = ?
           AND (next_attempt_at <= ? OR refused_at IS NULL)) AS waiting`,
      [this.accountId, this.uid, server.accountId, server.uid, nowMillis],
    );
  }

  /**
   * Adds to `batch` a tombstone, so that no server page brings the drink back, and the drink's
   * server delete in place of an add still waiting.
   */
  queueDelete(batch: Batch, id: string, server: ServerAccount): void {
    batch.insert(
      'water_deleted_records',
      { account_id: this.accountId, uid: this.uid, record_id: id, deleted_at: this._nowMillis(), server_confirmed: 0 },
      { conflictAlgorithm: 'replace' },
    );
    batch.insert(
      'water_pending_server_writes',
      this._pendingRow(id, server, {
        kind: 'delete',
        amount: null,
        record_time: null,
        attempts: 0,
        next_attempt_at: 0,
      }),
      { conflictAlgorithm: 'replace' },
    );
  }

  /** Adds to `batch` that a deleted drink came back: its tombstone and its server delete, if still waiting, go. */
  dropDelete(batch: Batch, id: string): void {
    const mine = { where: 'record_id = ? AND account_id = ? AND uid = ?', whereArgs: [id, this.accountId, this.uid] };
    batch.delete('water_deleted_records', mine);
    batch.delete('water_pending_server_writes', { ...mine, where: `${mine.where} AND kind = 'delete'` });
  }

  /**
   * This store's server writes for `server` that are due at `nowMillis`, oldest first; with
   * `ignoreBackOff` also those still waiting out a back-off, but never one the server refused:
   * the network coming back does not mend a refusal.
   */
  async pendingServerWrites(
    server: ServerAccount,
    nowMillis: number,
    ignoreBackOff = false,
  ): Promise<PendingServerWrite[]> {
    const rows = await this._db.rawQueryRows(
      `SELECT record_id, kind, amount, record_time, attempts FROM water_pending_server_writes
       WHERE account_id = ? AND uid = ? AND server_account_id = ? AND server_uid = ?
         AND (next_attempt_at <= ? OR (? = 1 AND refused_at IS NULL))
       ORDER BY rowid`,
      [this.accountId, this.uid, server.accountId, server.uid, nowMillis, ignoreBackOff ? 1 : 0],
    );
    const reader = new RowReader(rows, 'water_pending_server_writes');
    const id = reader.column('record_id');
    const kind = reader.column('kind');
    const amount = reader.column('amount');
    const recordTime = reader.column('record_time');
    const attempts = reader.column('attempts');
    const writes: PendingServerWrite[] = [];
    for (let row = 0; row < reader.rowCount; row++) {
      writes.push({
        id: reader.text(row, id),
        kind: reader.text(row, kind) === 'add' ? 'add' : 'delete',
        ml: reader.wholeNumberOrNull(row, amount),
        recordTime: reader.wholeNumberOrNull(row, recordTime),
        attempts: reader.wholeNumber(row, attempts),
      });
    }
    return writes;
  }

  /**
   * When the earliest of this store's server writes for `server` is due (milliseconds), or null
   * for none. Refused writes are left out: they wait for the next round that finds them due.
   */
  async nextServerWriteDue(server: ServerAccount): Promise<number | null> {
    const rows = await this._db.rawQueryRows(
      `SELECT MIN(next_attempt_at) AS next_due FROM water_pending_server_writes
       WHERE account_id = ? AND uid = ? AND server_account_id = ? AND server_uid = ? AND refused_at IS NULL`,
      [this.accountId, this.uid, server.accountId, server.uid],
    );
    const reader = new RowReader(rows, 'water_pending_server_writes');
    return reader.rowCount === 0 ? null : reader.wholeNumberOrNull(0, reader.column('next_due'));
  }

  /** The server has taken the write: it is no longer waiting, and a delete's tombstone is marked confirmed. */
  async serverWriteDone(id: string, kind: PendingServerWriteKind): Promise<void> {
    const mine = { where: 'record_id = ? AND account_id = ? AND uid = ?', whereArgs: [id, this.accountId, this.uid] };
    const batch = this._db.batch();
    // Of that kind only: a delete queued while the add was on the wire stays.
    batch.delete('water_pending_server_writes', {
      ...mine,
      where: `${mine.where} AND kind = ?`,
      whereArgs: [...mine.whereArgs, kind],
    });
    if (kind === 'delete') batch.update('water_deleted_records', { server_confirmed: 1 }, mine);
    await batch.commit({ noResult: true });
  }

  /** The write failed: it waits until `nextAttemptAt` (milliseconds) before it is tried again. */
  async serverWriteFailed(id: string, kind: PendingServerWriteKind, nextAttemptAt: number): Promise<void> {
    await this._db.execute(
      `UPDATE water_pending_server_writes SET attempts = attempts + 1, next_attempt_at = ?, refused_at = NULL
       WHERE record_id = ? AND account_id = ? AND uid = ? AND kind = ?`,
      [nextAttemptAt, id, this.accountId, this.uid, kind],
    );
  }

  /** The server refused the write at `refusedAt`: it stays waiting, not to be tried before `nextAttemptAt`. */
  async serverWriteRefused(
    id: string,
    kind: PendingServerWriteKind,
    nextAttemptAt: number,
    refusedAt: number,
  ): Promise<void> {
    await this._db.execute(
      `UPDATE water_pending_server_writes SET attempts = attempts + 1, next_attempt_at = ?, refused_at = ?
       WHERE record_id = ? AND account_id = ? AND uid = ? AND kind = ?`,
      [nextAttemptAt, refusedAt, id, this.accountId, this.uid, kind],
    );
  }

  /** The drinks whose delete the server has taken and whose tombstone is still kept. */
  async confirmedTombstones(): Promise<string[]> {
    const rows = await this._db.rawQueryRows(
      'SELECT record_id FROM water_deleted_records WHERE account_id = ? AND uid = ? AND server_confirmed = 1',
      [this.accountId, this.uid],
    );
    const reader = new RowReader(rows, 'water_deleted_records');
    const id = reader.column('record_id');
    return Array.from({ length: reader.rowCount }, (_unused, row) => reader.text(row, id));
  }

  /**
   * After a download that read every page and began once the server had taken the deletes of
   * `confirmed`: the tombstones of those it did not list go; those it still listed stay, and their
   * delete is queued again for `server`. Only for a caller that knows no other download of this
   * account is running, whose pages may have been read before the server took the deletes.
   */
  async settleTombstones(
    confirmed: readonly string[],
    listed: ReadonlySet<string>,
    server: ServerAccount,
  ): Promise<void> {
    const mine = 'record_id = ? AND account_id = ? AND uid = ? AND server_confirmed = 1';
    const batch = this._db.batch();
    for (const id of confirmed) {
      const args = [id, this.accountId, this.uid];
      if (!listed.has(id)) {
        batch.delete('water_deleted_records', { where: mine, whereArgs: args });
        continue;
      }
      // Only while the tombstone is there: an undo may have written the drink back meanwhile.
      batch.execute(
        `INSERT OR IGNORE INTO water_pending_server_writes
           (account_id, uid, record_id, server_account_id, server_uid, kind, amount, record_time, queued_at,
            attempts, next_attempt_at)
         SELECT account_id, uid, record_id, ?, ?, 'delete', NULL, NULL, ?, 0, 0
         FROM water_deleted_records WHERE ${mine}`,
        [server.accountId, server.uid, this._nowMillis(), ...args],
      );
      batch.update('water_deleted_records', { server_confirmed: 0 }, { where: mine, whereArgs: args });
    }
    await batch.commit({ noResult: true });
  }

  private _pendingRow(
    id: string,
    server: ServerAccount,
    write: {
      readonly kind: PendingServerWriteKind;
      readonly amount: number | null;
      readonly record_time: number | null;
      readonly attempts: number;
      readonly next_attempt_at: number;
    },
  ): Row {
    return {
      account_id: this.accountId,
      uid: this.uid,
      record_id: id,
      server_account_id: server.accountId,
      server_uid: server.uid,
      queued_at: this._nowMillis(),
      ...write,
    };
  }
}
