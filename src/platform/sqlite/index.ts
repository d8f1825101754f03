/**
 * Stands in for the platform's SQLite access layer: the official SQLite
 * WebAssembly build behind one asynchronous contract, in a Worker over OPFS
 * in the browser and in-process elsewhere. Node-only parts (the folder image
 * store) are imported from their own module, never from here.
 */

import { defaultSqliteFactory } from './default_factory';
import type { SqliteFactory } from './types';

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
export { WorkerSqliteFactory, createWorkerSqliteFactory, type WorkerSqliteFactoryOptions } from './worker_factory';
export { createSqliteWorker, prestartSqliteWorker } from './worker_start';
export { MemoryImageStore, type ImageStore } from './image_store';
export { IndexedDbImageStore } from './indexeddb_image_store';
export { requestPersistentStorage, type PersistenceAnswer } from './persistent_storage';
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
