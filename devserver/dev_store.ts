// The server's data in SQLite: accounts, their sign-in sessions, drinks and
// water configurations. Every statement is prepared with bound parameters.
import Database from 'better-sqlite3';
import { RecordPages } from './record_pages';
import { issueToken, digestToken, randomIdentifier } from './tokens';
import type { TokenPair, WaterConfigVo, WaterRecordAddRequestVo, WaterRecordItemVo, WaterRecordPageVo } from './wire';

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  account_id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(account_id),
  access_digest TEXT NOT NULL UNIQUE,
  access_expires_at INTEGER NOT NULL,
  refresh_digest TEXT NOT NULL UNIQUE,
  refresh_expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_account ON sessions(account_id);
CREATE TABLE IF NOT EXISTS water_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  info_id TEXT NOT NULL,
  amount_ml INTEGER NOT NULL,
  source INTEGER NOT NULL,
  record_time INTEGER NOT NULL,
  record_date TEXT NOT NULL,
  create_time TEXT NOT NULL,
  UNIQUE (account_id, info_id)
);
CREATE INDEX IF NOT EXISTS water_records_page ON water_records(account_id, uid, record_time DESC, id DESC);
CREATE TABLE IF NOT EXISTS water_configs (
  account_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  daily_target_ml INTEGER NOT NULL,
  cup_capacity_ml INTEGER NOT NULL,
  reminder_enabled INTEGER NOT NULL,
  reminder_interval_min INTEGER NOT NULL,
  PRIMARY KEY (account_id, uid)
);
`;

export interface DevAccount {
  readonly accountId: string;
  readonly email: string;
  readonly uid: string;
}

export interface TokenLifetimes {
  readonly accessTtlMs: number;
  readonly refreshTtlMs: number;
}

export type AccessCheck =
  | { readonly kind: 'valid'; readonly account: DevAccount }
  | { readonly kind: 'expired'; readonly accountId: string }
  | { readonly kind: 'unknown' };

export type RefreshOutcome =
  | { readonly kind: 'rotated'; readonly accountId: string; readonly tokens: TokenPair }
  | { readonly kind: 'expired'; readonly accountId: string }
  | { readonly kind: 'unknown' };

export interface AddRecordOutcome {
  readonly item: WaterRecordItemVo;
  /** False when a drink with this infoId was already filed for the account. */
  readonly created: boolean;
}

export interface SeedRequest {
  readonly accountId: string;
  readonly uid: string;
  readonly count: number;
  readonly amountMl: number;
  readonly endTime: number;
  readonly stepMs: number;
}

interface AccountRow {
  account_id: string;
  email: string;
  uid: string;
}

interface SessionRow {
  id: number;
  account_id: string;
  access_expires_at: number;
  refresh_expires_at: number;
}

interface RecordRow {
  id: number;
  uid: string;
  info_id: string;
  amount_ml: number;
  source: number;
  record_time: number;
  record_date: string;
  create_time: string;
}

interface ConfigRow {
  uid: string;
  daily_target_ml: number;
  cup_capacity_ml: number;
  reminder_enabled: number;
  reminder_interval_min: number;
}

export const RECORD_COLUMNS = 'id, uid, info_id, amount_ml, source, record_time, record_date, create_time';

function toItem(row: RecordRow): WaterRecordItemVo {
  return {
    id: row.id,
    uid: row.uid,
    infoId: row.info_id,
    amountMl: row.amount_ml,
    source: row.source,
    recordTime: row.record_time,
    recordDate: row.record_date,
    createTime: row.create_time,
  };
}

function toAccount(row: AccountRow): DevAccount {
  return { accountId: row.account_id, email: row.email, uid: row.uid };
}

/** The local calendar date of a time, as the module writes it. */
export function localDateText(epochMs: number): string {
  const date = new Date(epochMs);
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The database file was written by a newer server, whose data this one could damage. */
export class NewerSchemaError extends Error {
  override readonly name = 'NewerSchemaError';
  readonly code = 'DEV_STORE_NEWER_SCHEMA';
}

/** A row written inside a transaction could not be read back in it. */
export class VanishedRowError extends Error {
  override readonly name = 'VanishedRowError';
  readonly code = 'DEV_STORE_ROW_VANISHED';
}

export class DevStore {
  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();
  private readonly _pages = new RecordPages<RecordRow>(
    <Params extends unknown[], Row>(text: string) => this._sql<Params, Row>(text),
    RECORD_COLUMNS,
  );

  constructor(path: string) {
    this._db = new Database(path);
    this._db.pragma('foreign_keys = ON');
    this._db.pragma('busy_timeout = 2000');
    const version = this._db.pragma('user_version', { simple: true });
    if (typeof version === 'number' && version > SCHEMA_VERSION) {
      this._db.close();
      throw new NewerSchemaError(
        `database ${path} has schema version ${version}, newer than this server's ${SCHEMA_VERSION}`,
      );
    }
    this._db.exec(SCHEMA);
    this._db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }

  // Preparing is a large share of a request's cost, so each statement is prepared once.
  private _sql<Params extends unknown[] = unknown[], Row = unknown>(text: string): Database.Statement<Params, Row> {
    let statement = this._statements.get(text);
    if (statement === undefined) {
      statement = this._db.prepare(text);
      this._statements.set(text, statement);
    }
    return statement as unknown as Database.Statement<Params, Row>;
  }

  close(): void {
    if (this._db.open) this._db.close();
  }

  /** Finds or creates the account of an email and opens a fresh session for it. */
  signIn(email: string, now: number, lifetimes: TokenLifetimes): { account: DevAccount; tokens: TokenPair } {
    return this._db.transaction(() => {
      this._sql('DELETE FROM sessions WHERE refresh_expires_at <= ?').run(now);
      let row = this._sql<[string], AccountRow>('SELECT account_id, email, uid FROM accounts WHERE email = ?').get(
        email,
      );
      if (row === undefined) {
        row = { account_id: randomIdentifier('acc_'), email, uid: randomIdentifier('usr_') };
        this._sql('INSERT INTO accounts (account_id, email, uid, created_at) VALUES (?, ?, ?, ?)').run(
          row.account_id,
          row.email,
          row.uid,
          now,
        );
      }
      const tokens = this._openSession(row.account_id, now, lifetimes);
      return { account: toAccount(row), tokens };
    })();
  }

  private _openSession(accountId: string, now: number, lifetimes: TokenLifetimes): TokenPair {
    const access = issueToken();
    const refresh = issueToken();
    this._sql(
      'INSERT INTO sessions (account_id, access_digest, access_expires_at, refresh_digest, refresh_expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(accountId, access.digest, now + lifetimes.accessTtlMs, refresh.digest, now + lifetimes.refreshTtlMs);
    return { accessToken: access.value, token: refresh.value };
  }

  findAccount(accountId: string): DevAccount | undefined {
    const row = this._sql<[string], AccountRow>('SELECT account_id, email, uid FROM accounts WHERE account_id = ?').get(
      accountId,
    );
    return row === undefined ? undefined : toAccount(row);
  }

  checkAccessToken(accessToken: string, now: number): AccessCheck {
    const session = this._sql<[string], SessionRow>(
      'SELECT id, account_id, access_expires_at, refresh_expires_at FROM sessions WHERE access_digest = ?',
    ).get(digestToken(accessToken));
    if (session === undefined) return { kind: 'unknown' };
    if (now >= session.access_expires_at) return { kind: 'expired', accountId: session.account_id };
    const account = this.findAccount(session.account_id);
    return account === undefined ? { kind: 'unknown' } : { kind: 'valid', account };
  }

  /** The account a refresh token belongs to, whether or not it is still usable. */
  accountOfRefreshToken(refreshToken: string): string | undefined {
    return this._sql<[string], { account_id: string }>('SELECT account_id FROM sessions WHERE refresh_digest = ?').get(
      digestToken(refreshToken),
    )?.account_id;
  }

  /** Swaps a refresh token for a new pair; the old refresh and access tokens stop working. */
  rotateSession(refreshToken: string, now: number, lifetimes: TokenLifetimes): RefreshOutcome {
    return this._db.transaction((): RefreshOutcome => {
      const session = this._sql<[string], SessionRow>(
        'SELECT id, account_id, access_expires_at, refresh_expires_at FROM sessions WHERE refresh_digest = ?',
      ).get(digestToken(refreshToken));
      if (session === undefined) return { kind: 'unknown' };
      if (now >= session.refresh_expires_at) {
        this._sql('DELETE FROM sessions WHERE id = ?').run(session.id);
        return { kind: 'expired', accountId: session.account_id };
      }
      const access = issueToken();
      const refresh = issueToken();
      this._sql(
        'UPDATE sessions SET access_digest = ?, access_expires_at = ?, refresh_digest = ?, refresh_expires_at = ? WHERE id = ?',
      ).run(access.digest, now + lifetimes.accessTtlMs, refresh.digest, now + lifetimes.refreshTtlMs, session.id);
      return {
        kind: 'rotated',
        accountId: session.account_id,
        tokens: { accessToken: access.value, token: refresh.value },
      };
    })();
  }

  /** Makes every access token of the account expire now; returns how many sessions it touched. */
  expireAccessTokens(accountId: string, now: number): number {
    return this._sql('UPDATE sessions SET access_expires_at = ? WHERE account_id = ? AND access_expires_at > ?').run(
      now,
      accountId,
      now,
    ).changes;
  }

  /** Files a drink under the account; a second add of the same infoId leaves the first one as it is. */
  addRecord(accountId: string, request: WaterRecordAddRequestVo, now: number): AddRecordOutcome {
    return this._db.transaction((): AddRecordOutcome => {
      const inserted = this._sql(
        `INSERT OR IGNORE INTO water_records (account_id, uid, info_id, amount_ml, source, record_time, record_date, create_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        accountId,
        request.uid,
        request.infoId,
        request.amountMl,
        request.source,
        request.recordTime,
        request.recordDate,
        new Date(now).toISOString(),
      );
      const row = this._sql<[string, string], RecordRow>(
        `SELECT ${RECORD_COLUMNS} FROM water_records WHERE account_id = ? AND info_id = ?`,
      ).get(accountId, request.infoId);
      if (row === undefined) throw new VanishedRowError('drink vanished while being added');
      return { item: toItem(row), created: inserted.changes > 0 };
    })();
  }

  pageRecords(accountId: string, uid: string, pageNum: number, pageSize: number): WaterRecordPageVo {
    return this._db.transaction((): WaterRecordPageVo => {
      const { total, rows } = this._pages.read(accountId, uid, pageNum, pageSize);
      return { total, pageNum, pageSize, rows: rows.map(toItem) };
    })();
  }

  /** Deletes a drink of the account by infoId; true when there was one. */
  deleteRecord(accountId: string, infoId: string): boolean {
    return (
      this._sql('DELETE FROM water_records WHERE account_id = ? AND info_id = ?').run(accountId, infoId).changes > 0
    );
  }

  /** Every drink of the account (of one user when uid is given), newest first. */
  listRecords(accountId: string, uid: string | undefined): readonly WaterRecordItemVo[] {
    const rows =
      uid === undefined
        ? this._sql<[string], RecordRow>(
            `SELECT ${RECORD_COLUMNS} FROM water_records WHERE account_id = ? ORDER BY record_time DESC, id DESC`,
          ).all(accountId)
        : this._sql<[string, string], RecordRow>(
            `SELECT ${RECORD_COLUMNS} FROM water_records WHERE account_id = ? AND uid = ? ORDER BY record_time DESC, id DESC`,
          ).all(accountId, uid);
    return rows.map(toItem);
  }

  /** Inserts drinks at endTime, endTime − stepMs, … in one transaction; returns how many were new. */
  seedRecords(seed: SeedRequest, now: number): number {
    const insert = this._sql(
      `INSERT OR IGNORE INTO water_records (account_id, uid, info_id, amount_ml, source, record_time, record_date, create_time)
       VALUES (?, ?, ?, ?, 1, ?, ?, ?)`,
    );
    const createTime = new Date(now).toISOString();
    return this._db.transaction((): number => {
      let inserted = 0;
      for (let index = 0; index < seed.count; index += 1) {
        const recordTime = seed.endTime - index * seed.stepMs;
        const infoId = `${seed.uid}_${recordTime * 1000}`;
        inserted += insert.run(
          seed.accountId,
          seed.uid,
          infoId,
          seed.amountMl,
          recordTime,
          localDateText(recordTime),
          createTime,
        ).changes;
      }
      return inserted;
    })();
  }

  getConfig(accountId: string, uid: string): WaterConfigVo | undefined {
    const row = this._sql<[string, string], ConfigRow>(
      `SELECT uid, daily_target_ml, cup_capacity_ml, reminder_enabled, reminder_interval_min
         FROM water_configs WHERE account_id = ? AND uid = ?`,
    ).get(accountId, uid);
    return row === undefined
      ? undefined
      : {
          uid: row.uid,
          dailyTargetMl: row.daily_target_ml,
          cupCapacityMl: row.cup_capacity_ml,
          reminderEnabled: row.reminder_enabled,
          reminderIntervalMin: row.reminder_interval_min,
        };
  }

  saveConfig(accountId: string, config: WaterConfigVo): WaterConfigVo {
    this._sql(
      `INSERT INTO water_configs (account_id, uid, daily_target_ml, cup_capacity_ml, reminder_enabled, reminder_interval_min)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, uid) DO UPDATE SET
           daily_target_ml = excluded.daily_target_ml,
           cup_capacity_ml = excluded.cup_capacity_ml,
           reminder_enabled = excluded.reminder_enabled,
           reminder_interval_min = excluded.reminder_interval_min`,
    ).run(
      accountId,
      config.uid,
      config.dailyTargetMl,
      config.cupCapacityMl,
      config.reminderEnabled,
      config.reminderIntervalMin,
    );
    const stored = this.getConfig(accountId, config.uid);
    if (stored === undefined) throw new VanishedRowError('configuration vanished while being saved');
    return stored;
  }
}
