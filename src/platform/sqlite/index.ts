/**
 * Stands in for the platform's SQLite access layer: the official SQLite
 * WebAssembly build behind one asynchronous contract, in a Worker over OPFS
 * in the browser and in-process elsewhere. Node-only parts (the folder image
 * store) are imported from their own module, never from here.
 */

import { reportSqliteNotice } from './notices';
import { IndexedDbImageStore } from './indexeddb_image_store';
import { createInProcessSqliteFactory } from './in_process_factory';
import type { SqliteFactory } from './types';
import { webLockClaim } from './web_lock';
import { createWorkerSqliteFactory } from './worker_factory';

export type * from './types';
export type { StorageKind, StorageNotice } from './engine_protocol';
export * from './errors';
export { defaultDatabasesPath, resolveDatabasePath } from './database_path';
export { ChannelSqliteDatabase, ChannelSqliteFactory } from './channel_factory';
export {
  InProcessSqliteFactory,
  createInProcessSqliteFactory,
  type InProcessSqliteFactoryOptions,
} from './in_process_factory';
export {
  WorkerSqliteFactory,
  createSqliteWorker,
  createWorkerSqliteFactory,
  type WorkerSqliteFactoryOptions,
} from './worker_factory';
export { MemoryImageStore, type ImageStore } from './image_store';
export { IndexedDbImageStore } from './indexeddb_image_store';
export { addSqliteNoticeListener, reportSqliteNotice, type SqliteNoticeListener } from './notices';
export { createSqliteImage, createTestSqliteFactory, querySqliteImage } from './sqlite_images';

let current: SqliteFactory | null = null;

/** The factory in use: the Worker one in a browser, the in-process one elsewhere (Node, test DOMs). */
export function getSqliteFactory(): SqliteFactory {
  current ??= defaultSqliteFactory();
  return current;
}

/** Replaces the factory in use, e.g. with a fresh in-process one per test. */
export function setSqliteFactory(factory: SqliteFactory): void {
  current = factory;
}

function defaultSqliteFactory(): SqliteFactory {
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
