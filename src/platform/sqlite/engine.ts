/**
 * The owner of every engine connection in one thread: one connection per
 * path, calls run strictly one after another, and each finished write is
 * handed to the storage that makes it outlive the connection.
 */

import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { EngineCallName, EngineCalls, OpenBeginResult, StorageKind } from './engine_protocol';
import { DatabaseClosedError, DatabaseLockedError, asLayerError } from './errors';
import { StatementRunner, assertSchemaVersion } from './statement_runner';

/** A connection as a storage opened it. */
export interface StoredConnection {
  readonly db: Database;
  readonly storage: StorageKind;
  /** Makes committed changes outlive the connection; nothing to do for a real file. */
  save(): Promise<void>;
  /** Called once the connection is closed. */
  release(): Promise<void>;
}

export interface ConnectionStorage {
  open(sqlite3: Sqlite3Static, path: string): Promise<StoredConnection>;
}

interface Connection {
  readonly id: number;
  readonly path: string;
  readonly runner: StatementRunner;
  readonly stored: StoredConnection;
  readonly vfs: string;
  state: 'opening' | 'open';
  oldVersion: number;
}

type Handlers = { [K in EngineCallName]: (args: EngineCalls[K]['args']) => Promise<EngineCalls[K]['result']> };

export class SqliteEngine {
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private readonly connections = new Map<number, Connection>();
  private readonly byPath = new Map<string, Connection>();

  constructor(
    private readonly sqlite3: Promise<Sqlite3Static>,
    private readonly storage: ConnectionStorage,
  ) {}

  call<K extends EngineCallName>(name: K, args: EngineCalls[K]['args']): Promise<EngineCalls[K]['result']> {
    const handler = this.handlers[name] as Handlers[K] | undefined;
    if (handler === undefined) return Promise.reject(asLayerError(new Error(`Unknown engine call: ${String(name)}`)));
    return this.enqueue(() => handler(args));
  }

  /** Runs `work` on the engine's own connection object, in turn with every other call. */
  withRawConnection<T>(connection: number, work: (db: Database, sqlite3: Sqlite3Static) => T): Promise<T> {
    return this.enqueue(async () => {
      const target = this.connection(connection, 'open');
      target.runner.markWritten();
      const result = work(target.runner.db, await this.sqlite3);
      await this.persist(target);
      return result;
    });
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const task = this.queue.then(work);
    this.queue = task.catch(() => undefined);
    return task.catch((error: unknown) => {
      throw asLayerError(error);
    });
  }

  private readonly handlers: Handlers = {
    openBegin: async ({ path }) => this.openBegin(path),
    step: async ({ connection, op }) => this.connection(connection, 'opening').runner.run(op),
    openCommit: async ({ connection, version }) => {
      const target = this.connection(connection, 'opening');
      try {
        assertSchemaVersion(version);
        if (target.oldVersion !== version) target.runner.setUserVersion(version);
        target.runner.execute('COMMIT', []);
        await this.persist(target);
      } catch (error) {
        await this.discard(target);
        throw error;
      }
      target.state = 'open';
      return null;
    },
    openAbort: async ({ connection }) => {
      await this.discard(this.connection(connection, 'opening'));
      return null;
    },
    run: async ({ connection, op }) => {
      const target = this.connection(connection, 'open');
      const result = target.runner.run(op);
      await this.persist(target);
      return result;
    },
    batch: async ({ connection, ops, noResult }) => {
      const target = this.connection(connection, 'open');
      const results = target.runner.runBatch(ops, !noResult);
      await this.persist(target);
      return results;
    },
    close: async ({ connection }) => {
      const target = this.connections.get(connection);
      if (target) await this.discard(target);
      return null;
    },
  };

  private async openBegin(path: string): Promise<OpenBeginResult> {
    const current = this.byPath.get(path);
    if (current) {
      if (current.state === 'opening') throw new DatabaseLockedError(`${path} is being opened by another caller`);
      return { existing: true, connection: current.id, vfs: current.vfs, storage: current.stored.storage };
    }
    const sqlite3 = await this.sqlite3;
    const stored = await this.storage.open(sqlite3, path);
    const runner = new StatementRunner(sqlite3, stored.db);
    let oldVersion: number;
    try {
      runner.execute('BEGIN EXCLUSIVE', []);
      oldVersion = runner.userVersion();
    } catch (error) {
      runner.close();
      await stored.release();
      throw error;
    }
    const connection: Connection = {
      id: this.nextId++,
      path,
      runner,
      stored,
      vfs: stored.db.dbVfsName() ?? 'unknown',
      state: 'opening',
      oldVersion,
    };
    this.connections.set(connection.id, connection);
    this.byPath.set(path, connection);
    return { existing: false, connection: connection.id, oldVersion, vfs: connection.vfs, storage: stored.storage };
  }

  private connection(id: number, state: Connection['state']): Connection {
    const connection = this.connections.get(id);
    if (!connection) throw new DatabaseClosedError('The database connection is closed');
    if (connection.state !== state) {
      throw new DatabaseClosedError(
        state === 'open' ? `${connection.path} is not open yet` : `The open step of ${connection.path} has ended`,
      );
    }
    return connection;
  }

  private async persist(connection: Connection): Promise<void> {
    if (!connection.runner.hasUnsavedCommit) return;
    await connection.stored.save();
    connection.runner.markSaved();
  }

  /** Closes without saving: whatever is not committed and saved is dropped. */
  private async discard(connection: Connection): Promise<void> {
    this.connections.delete(connection.id);
    if (this.byPath.get(connection.path) === connection) this.byPath.delete(connection.path);
    try {
      connection.runner.close();
    } finally {
      await connection.stored.release();
    }
  }
}
