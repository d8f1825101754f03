/**
 * The page's default factory: the engine runs in its Worker only, so the
 * page's bundle carries none of it. Every WebView the module targets has
 * module Workers; a page without them gets a clear failure at open.
 */

import { SqliteWorkerError } from './errors';
import { reportSqliteNotice } from './notices';
import type { SqliteFactory } from './types';
import { createWorkerSqliteFactory } from './worker_factory';

export function defaultSqliteFactory(): SqliteFactory {
  if (typeof Worker !== 'undefined') return createWorkerSqliteFactory();
  const message = 'Workers are unavailable on this page, so the database cannot be opened';
  reportSqliteNotice({ code: 'WORKER_UNAVAILABLE', message });
  return createWorkerSqliteFactory({
    createWorker: () => {
      throw new SqliteWorkerError(message);
    },
  });
}
