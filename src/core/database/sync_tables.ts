// Tables of the module's own for its sync with the server, beside the
// version-2 schema. They are made on every open when missing, never by a
// schema step, so the file keeps user_version 2 and every reader of version 2
// can still read it; such readers never look at these tables.

/**
 * Server writes that have not reached the server yet, one per drink: an add
 * that failed, or a delete still to be sent. `account_id` and `uid` are the
 * local store's identifiers; `server_account_id` and `server_uid` those the
 * write must be sent under, exactly as the host gave them.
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
    PRIMARY KEY (account_id, uid, record_id)
  )
`;

/**
 * Drinks deleted on this device, so that a page of the server's drinks never
 * brings one back. `server_confirmed` is 1 once the server has taken the delete.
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
