/**
 * The factory a process gets by default outside the page's build: in-process
 * (Node, test DOMs), and in a DOM with Workers the Worker one. The page's
 * build resolves this module to `default_factory.browser.ts`, which carries
 * no engine on the page.
 */

import { IndexedDbImageStore } from './indexeddb_image_store';
import { createInProcessSqliteFactory } from './in_process_factory';
import { reportSqliteNotice } from './notices';
import type { SqliteFactory } from './types';
import { webLockClaim } from './web_lock';
import { createWorkerSqliteFactory } from './worker_factory';

export function defaultSqliteFactory(): SqliteFactory {
  const inBrowser = typeof window !== 'undefined' && typeof document !== 'undefined';
  if (inBrowser && typeof Worker !== 'undefined') return createWorkerSqliteFactory();
  if (inBrowser && typeof indexedDB !== 'undefined') {
    reportSqliteNotice({
      code: 'WORKER_UNAVAILABLE',
      message:
        'Workers are unavailable: the database runs on the page in memory and its image is saved to IndexedDB after each write',
    });
    return createInProcessSqliteFactory({
      imageStore: new IndexedDbImageStore(),
      storageKind: 'indexeddb',
      claim: webLockClaim(5000),
    });
  }
  return createInProcessSqliteFactory();
}
