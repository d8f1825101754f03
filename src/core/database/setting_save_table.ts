// The module's own record of a setting not yet on the server, beside the
// version-2 schema: made on every open when missing, never by a schema step,
// so the file keeps user_version 2 for every other reader of version 2.

/**
 * The one setting change per local store that the server has not taken yet;
 * a newer change replaces it and counts `change_seq` up. `server_account_id`
 * and `server_uid` are the identifiers it must be sent under, exactly as the
 * host gave them. `baseline_cpu` and `baseline_target` hold the setting in
 * force before the first unsent change: what the screen goes back to should
 * the server refuse the change for good.
 */
export const createPendingSettingSaveTable = `
  CREATE TABLE IF NOT EXISTS water_pending_setting_saves (
    account_id TEXT NOT NULL,
    uid TEXT NOT NULL,
    server_account_id TEXT NOT NULL,
    server_uid TEXT NOT NULL,
    water_cpu INTEGER NOT NULL,
    water_target INTEGER NOT NULL,
    baseline_cpu INTEGER NOT NULL,
    baseline_target INTEGER NOT NULL,
    change_seq INTEGER NOT NULL,
    queued_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (account_id, uid)
  )
`;
