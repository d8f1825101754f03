// Tables of the module's own for its sync with the server, beside the
// version-2 schema. They are made on every open when missing, never by a
// schema step, so the file keeps user_version 2 and every reader of version 2
// can still read it; such readers never look at these tables.

/**
 * Server writes that have not reached the server yet, one per drink: an add
 * that failed, or a delete still to be sent. `account_id` and `uid` are the
 * local store's identifiers; `server_account_id` and `server_uid` those the
 * write must be sent under, exactly as the host gave them. `refused_at` is
 * when the server last refused the write for good (milliseconds), null while
 * it has not.
 */
export const createPendingServerWritesTable = `
  CREATE TABLE IF NOT EXISTS water_pending_server_writes (
    account_id TEXT NOT NULL,
    uid TEXT NOT NULL,
    record_id TEXT NOT NULL,
    server_account_id TEXT NOT NULL,
    server_uid TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('add', 'delete')),
    amount INTEGER,
    record_time INTEGER,
    queued_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL DEFAULT 0,
    refused_at INTEGER,
    PRIMARY KEY (account_id, uid, record_id)
  )
`;

/** Files whose table was made before `refused_at` existed. */
export const pendingServerWritesLackRefusedAt = `SELECT 1 WHERE NOT EXISTS (
  SELECT 1 FROM pragma_table_info('water_pending_server_writes') WHERE name = 'refused_at')`;
export const addRefusedAtColumn = 'ALTER TABLE water_pending_server_writes ADD COLUMN refused_at INTEGER';

/**
 * Drinks deleted on this device, so that a page of the server's drinks never
 * brings one back. `server_confirmed` is 1 once the server has taken the delete
 * (or said it has no such drink); the row goes only after a download that no
 * longer lists the drink.
 */
export const createDeletedRecordsTable = `
  CREATE TABLE IF NOT EXISTS water_deleted_records (
    account_id TEXT NOT NULL,
    uid TEXT NOT NULL,
    record_id TEXT NOT NULL,
    deleted_at INTEGER NOT NULL,
    server_confirmed INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (account_id, uid, record_id)
  )
`;
