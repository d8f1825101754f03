/**
 * The browser's SQLite access layer: a dedicated module Worker owns the
 * engine and the only connection per path; this page talks to it by
 * messages.
 */

import { ChannelSqliteFactory } from './channel_factory';
import type { StorageNotice, WorkerEngineConfig } from './engine_protocol';
import { reportSqliteNotice } from './notices';
import { WorkerEngineChannel, type WorkerChannelOptions } from './worker_channel';
import { takeSqliteWorker } from './worker_start';

export interface WorkerSqliteFactoryOptions extends WorkerChannelOptions {
  /** The Worker to run the engine in; by default the one the page started early, or a new one. */
  readonly createWorker?: () => Worker;
  /** Storage notices; by default they go to `reportSqliteNotice`. */
  readonly onNotice?: (notice: StorageNotice) => void;
  /** How long a second page waits for the database files; 5 s by default. */
  readonly lockTimeoutMs?: number;
  /** "indexeddb" skips OPFS, as a browser without it would; "memory" keeps nothing past the connection. */
  readonly storage?: WorkerEngineConfig['storage'];
  readonly databasesPath?: string;
}

export class WorkerSqliteFactory extends ChannelSqliteFactory {
  constructor(options: WorkerSqliteFactoryOptions = {}) {
    const config: WorkerEngineConfig = {
      storage: options.storage ?? 'auto',
      lockTimeoutMs: options.lockTimeoutMs ?? 5000,
    };
    const createWorker = options.createWorker ?? takeSqliteWorker;
    const onNotice = options.onNotice ?? reportSqliteNotice;
    let channel: WorkerEngineChannel | null = null;
    super(() => {
      // A dead Worker is replaced; its connections already count as closed.
      if (channel === null || channel.lost) {
        channel?.terminate();
        channel = new WorkerEngineChannel(createWorker(), config, onNotice, options);
      }
      return channel;
    }, options.databasesPath);
  }
}

export function createWorkerSqliteFactory(options: WorkerSqliteFactoryOptions = {}): WorkerSqliteFactory {
  return new WorkerSqliteFactory(options);
}
