/**
 * The SQLite access layer with the engine in the calling thread: under Node
 * (tests, benchmarks) on memory databases whose images live in an image
 * store, and in a browser without Worker support.
 */

import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { ChannelSqliteFactory } from './channel_factory';
import { SqliteEngine } from './engine';
import { loadSqliteEngine } from './engine_loader';
import type { EngineChannel, StorageKind } from './engine_protocol';
import { SqliteArgumentError } from './errors';
import { ImageConnectionStorage } from './image_connection_storage';
import { MemoryImageStore, type ImageStore } from './image_store';
import type { SqliteDatabase } from './types';

export interface InProcessSqliteFactoryOptions {
  /**
   * Where "files" live between connections; a fresh memory store by default.
   * Null keeps each database in memory only, never exported, as long as it is open.
   */
  readonly imageStore?: ImageStore | null;
  readonly databasesPath?: string;
  /** How the store's data are reported on each connection (`storage`). */
  readonly storageKind?: StorageKind;
  /** Holds a path for this factory while it is open, e.g. against other tabs. */
  readonly claim?: (path: string) => Promise<() => void>;
}

export class InProcessSqliteFactory extends ChannelSqliteFactory {
  readonly imageStore: ImageStore | null;
  private readonly _engine: SqliteEngine;
  private readonly _directChannel: EngineChannel;

  constructor(options: InProcessSqliteFactoryOptions = {}) {
    const imageStore = options.imageStore === undefined ? new MemoryImageStore() : options.imageStore;
    const engine = new SqliteEngine(
      loadSqliteEngine(),
      new ImageConnectionStorage(imageStore, {
        kind: options.storageKind ?? (imageStore === null ? 'memory' : 'image-store'),
        ...(options.claim ? { claim: options.claim } : {}),
      }),
    );
    // The engine lives in this thread: it is never lost.
    const directChannel: EngineChannel = {
      lost: false,
      onLost: () => () => undefined,
      call: (name, args) => engine.call(name, args),
    };
    super(() => directChannel, options.databasesPath);
    this.imageStore = imageStore;
    this._engine = engine;
    this._directChannel = directChannel;
  }

  /**
   * Runs `work` on the engine's own connection behind `db`, in turn with its
   * other calls, for measurements that need the bare engine. A write it makes
   * is saved like any other.
   */
  withRawConnection<T>(db: SqliteDatabase, work: (raw: Database, sqlite3: Sqlite3Static) => T): Promise<T> {
    const connection = this._connectionOf(db);
    return this._engine.withRawConnection(connection, work);
  }

  private _connectionOf(db: SqliteDatabase): number {
    const candidate = db as Partial<{ channel: unknown; connection: unknown }>;
    if (candidate.channel !== this._directChannel || typeof candidate.connection !== 'number') {
      throw new SqliteArgumentError('The database was not opened by this factory');
    }
    return candidate.connection;
  }
}

export function createInProcessSqliteFactory(options: InProcessSqliteFactoryOptions = {}): InProcessSqliteFactory {
  return new InProcessSqliteFactory(options);
}
