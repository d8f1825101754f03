/**
 * Storage notices (say, "no OPFS here, data are kept in IndexedDB") held
 * until the application's logger listens: each listener also receives every
 * notice given before it subscribed.
 */

import type { StorageNotice } from './engine_protocol';

export type SqliteNoticeListener = (notice: StorageNotice) => void;

const given: StorageNotice[] = [];
const listeners = new Set<SqliteNoticeListener>();

export function reportSqliteNotice(notice: StorageNotice): void {
  given.push(notice);
  console.warn(`[sqlite] ${notice.message}`);
  for (const listener of listeners) listener(notice);
}

/** Returns the function that unsubscribes. */
export function addSqliteNoticeListener(listener: SqliteNoticeListener): () => void {
  for (const notice of given) listener(notice);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
