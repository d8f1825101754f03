/**
 * The owner of every engine connection in one thread: one connection per
 * path, calls run strictly one after another, and each finished write is
 * handed to the storage that makes it outlive the connection.
 */

import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { EngineCallName, EngineCalls, OpenBeginResult, OpenResult, StorageKind } from './engine_protocol';
import { DatabaseClosedError, DatabaseLockedError, asLayerError } from './errors';
import { readSchema, runSchemaSteps, stepsOfOpen } from './schema_steps';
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
  private _queue: Promise<unknown> = Promise.resolve();
  private _nextId = 1;
  private readonly _connections = new Map<number, Connection>();
  private readonly _byPath = new Map<string, Connection>();

  constructor(
    private readonly _sqlite3: Promise<Sqlite3Static>,
    private readonly _storage: ConnectionStorage,
  ) {}

  call<K extends EngineCallName>(name: K, args: EngineCalls[K]['args']): Promise<EngineCalls[K]['result']> {
    const handler = this._handlers[name] as Handlers[K] | undefined;
    if (handler === undefined) return Promise.reject(asLayerError(new Error(`Unknown engine call: ${String(name)}`)));
    return this._enqueue(() => handler(args));
  }

  /** Runs `work` on the engine's own connection object, in turn with every other call. */
  withRawConnection<T>(connection: number, work: (db: Database, sqlite3: Sqlite3Static) => T): Promise<T> {
    return this._enqueue(async () => {
      const target = this._connection(connection, 'open');
      target.runner.markWritten();
      const result = work(target.runner.db, await this._sqlite3);
      await this._persist(target);
      return result;
    });
  }

  private _enqueue<T>(work: () => Promise<T>): Promise<T> {
    const task = this._queue.then(work);
    this._queue = task.catch(() => undefined);
    return task.catch((error: unknown) => {
      throw asLayerError(error);
    });
  }

  private readonly _handlers: Handlers = {
    open: async ({ path, version, schema }) => this._open(path, version, schema),
    openBegin: async ({ path }) => this._openBegin(path),
    step: async ({ connection, op }) => this._connection(connection, 'opening').runner.run(op),
    openCommit: async ({ connection, version }) => {
      await this._commitOpen(this._connection(connection, 'opening'), version);
      return null;
    },
    openAbort: async ({ connection }) => {
      await this._discard(this._connection(connection, 'opening'));
      return null;
    },
    run: async ({ connection, op }) => {
      const target = this._connection(connection, 'open');
      const result = target.runner.run(op);
      await this._persist(target);
      return result;
    },
    batch: async ({ connection, ops, noResult }) => {
      const target = this._connection(connection, 'open');
      const results = target.runner.runBatch(ops, !noResult);
      await this._persist(target);
      return results;
    },
    close: async ({ connection }) => {
      const target = this._connections.get(connection);
      if (target) await this._discard(target);
      return null;
    },
  };

  private async _open(path: string, version: number, schema: unknown): Promise<OpenResult> {
    assertSchemaVersion(version);
    const plan = readSchema(schema);
    const opened = await this._openBegin(path);
    if (opened.existing) {
      // Opened earlier, by this schema or another: its every-open steps still run, all or none.
      const target = this._connection(opened.connection, 'open');
      target.runner.inSavepoint(() => runSchemaSteps(target.runner, plan.onEveryOpen ?? []));
      await this._persist(target);
      return opened;
    }
    const target = this._connection(opened.connection, 'opening');
    try {
      runSchemaSteps(target.runner, stepsOfOpen(plan, opened.oldVersion, version));
    } catch (error) {
      await this._discard(target);
      throw error;
    }
    await this._commitOpen(target, version);
    return { existing: false, connection: opened.connection, vfs: opened.vfs, storage: opened.storage };
  }

  /** Sets the new version and commits the open's transaction; on any failure the file is left as it was. */
  private async _commitOpen(target: Connection, version: number): Promise<void> {
    try {
      assertSchemaVersion(version);
      if (target.oldVersion !== version) target.runner.setUserVersion(version);
      target.runner.execute('COMMIT', []);
      await this._persist(target);
    } catch (error) {
      await this._discard(target);
      throw error;
    }
    target.state = 'open';
  }

  private async _openBegin(path: string): Promise<OpenBeginResult> {
    const current = this._byPath.get(path);
    if (current) {
      if (current.state === 'opening') throw new DatabaseLockedError(`${path} is being opened by another caller`);
      return { existing: true, connection: current.id, vfs: current.vfs, storage: current.stored.storage };
    }
    const sqlite3 = await this._sqlite3;
    const stored = await this._storage.open(sqlite3, path);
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
      id: this._nextId++,
      path,
      runner,
      stored,
      vfs: stored.db.dbVfsName() ?? 'unknown',
      state: 'opening',
      oldVersion,
    };
    this._connections.set(connection.id, connection);
    this._byPath.set(path, connection);
    return { existing: false, connection: connection.id, oldVersion, vfs: connection.vfs, storage: stored.storage };
  }

  private _connection(id: number, state: Connection['state']): Connection {
    const connection = this._connections.get(id);
    if (!connection) throw new DatabaseClosedError('The database connection is closed');
    if (connection.state !== state) {
      throw new DatabaseClosedError(
        state === 'open' ? `${connection.path} is not open yet` : `The open step of ${connection.path} has ended`,
      );
    }
    return connection;
  }

  private async _persist(connection: Connection): Promise<void> {
    if (!connection.runner.hasUnsavedCommit) return;
    await connection.stored.save();
    connection.runner.markSaved();
  }

  /** Closes without saving: whatever is not committed and saved is dropped. */
  private async _discard(connection: Connection): Promise<void> {
    this._connections.delete(connection.id);
    if (this._byPath.get(connection.path) === connection) this._byPath.delete(connection.path);
    try {
      connection.runner.close();
    } finally {
      await connection.stored.release();
    }
  }
}
