/**
 * The caller's side of the SQLite access layer: the factory and connections
 * that every implementation shares, speaking to the engine through a channel
 * (a Worker in the browser, a direct call in-process). The open step runs
 * here while the engine holds the open transaction.
 */

import { defaultDatabasesPath, resolveDatabasePath } from './database_path';
import type { ConnectionInfo, EngineChannel, StorageKind } from './engine_protocol';
import { DatabaseClosedError, SqliteArgumentError, SqliteInternalError } from './errors';
import type { BatchOperation, OperationResult, SqlOperation } from './sql_operation';
import { assertSchemaVersion } from './statement_runner';
import type {
  Batch,
  BatchResult,
  ConflictAlgorithm,
  InsertOptions,
  OpenOptions,
  QueryOptions,
  Row,
  RowSet,
  SqlExecutor,
  SqliteDatabase,
  SqliteFactory,
  SqlValue,
  StepOpenOptions,
  WhereOptions,
} from './types';

/** The six statement kinds over any way of sending one operation. */
abstract class OperationExecutor implements SqlExecutor {
  protected abstract send(op: SqlOperation): Promise<OperationResult>;

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.send({ kind: 'execute', sql, args: [...args] });
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return expectRows(await this.send({ kind: 'rawQuery', sql, args: [...args] }));
  }

  async rawQueryRows(sql: string, args: readonly SqlValue[] = []): Promise<RowSet> {
    return expectRowSet(await this.send({ kind: 'rawQueryRows', sql, args: [...args] }));
  }

  async query(table: string, options: QueryOptions = {}): Promise<Row[]> {
    return expectRows(await this.send({ kind: 'query', table, options: copyQuery(options) }));
  }

  async insert(table: string, values: Row, options: InsertOptions = {}): Promise<number> {
    const op: SqlOperation = insertOperation(table, values, options);
    return expectNumber(await this.send(op));
  }

  async update(table: string, values: Row, options: WhereOptions = {}): Promise<number> {
    return expectNumber(await this.send({ kind: 'update', table, values: { ...values }, where: copyWhere(options) }));
  }

  async delete(table: string, options: WhereOptions = {}): Promise<number> {
    return expectNumber(await this.send({ kind: 'delete', table, where: copyWhere(options) }));
  }
}

/** The connection handed to an open step; usable only until the step ends. */
class OpenStepExecutor extends OperationExecutor {
  private _sealed = false;

  constructor(
    private readonly _channel: EngineChannel,
    private readonly _connection: number,
    private readonly _path: string,
  ) {
    super();
  }

  seal(): void {
    this._sealed = true;
  }

  protected send(op: SqlOperation): Promise<OperationResult> {
    if (this._sealed) return Promise.reject(new DatabaseClosedError(`The open step of ${this._path} has ended`));
    return this._channel.call('step', { connection: this._connection, op });
  }
}

export class ChannelSqliteDatabase extends OperationExecutor implements SqliteDatabase {
  private _closed = false;
  readonly connection: number;
  /** The engine's VFS for this connection, e.g. "opfs-sahpool". */
  readonly vfs: string;
  /** Where the data outlive the connection. */
  readonly storage: StorageKind;

  constructor(
    readonly channel: EngineChannel,
    readonly path: string,
    opened: ConnectionInfo,
    private readonly _onClose: (db: ChannelSqliteDatabase) => void,
  ) {
    super();
    this.connection = opened.connection;
    this.vfs = opened.vfs;
    this.storage = opened.storage;
  }

  get isOpen(): boolean {
    return !this._closed && !this.channel.lost;
  }

  onEngineLost(listener: (error: Error) => void): () => void {
    return this.channel.onLost(listener);
  }

  batch(): Batch {
    return new ChannelBatch((ops, noResult) => {
      if (!this.isOpen) return Promise.reject(this._closedError());
      return this.channel.call('batch', { connection: this.connection, ops, noResult });
    });
  }

  async getVersion(): Promise<number> {
    return expectNumber((await this.rawQuery('PRAGMA user_version'))[0]?.['user_version'] ?? null);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._onClose(this);
    if (!this.channel.lost) await this.channel.call('close', { connection: this.connection });
  }

  protected send(op: SqlOperation): Promise<OperationResult> {
    if (!this.isOpen) return Promise.reject(this._closedError());
    return this.channel.call('run', { connection: this.connection, op });
  }

  private _closedError(): DatabaseClosedError {
    return new DatabaseClosedError(`${this.path} is closed`);
  }
}

/** A run of statements being gathered; its lists grow until the batch is committed. */
type OpenRun =
  | { readonly kind: 'executeEach'; readonly sql: string; readonly width: number; readonly args: SqlValue[] }
  | {
      readonly kind: 'insertEach';
      readonly table: string;
      readonly columns: readonly string[];
      readonly conflictAlgorithm: ConflictAlgorithm | null;
      readonly values: (SqlValue | undefined)[];
    };

/**
 * Statements that follow one another with the same SQL (the same text and
 * number of arguments, or inserts of the same columns into the same table)
 * are sent as one run: the text once, the values end to end.
 */
class ChannelBatch implements Batch {
  private readonly _ops: (SqlOperation | OpenRun)[] = [];
  private _committed = false;

  constructor(
    private readonly _run: (ops: readonly BatchOperation[], noResult: boolean) => Promise<OperationResult[]>,
  ) {}

  execute(sql: string, args: readonly SqlValue[] = []): void {
    this._assertOpen();
    if (args.length === 0) {
      this._ops.push({ kind: 'execute', sql, args: [] });
      return;
    }
    const last = this._ops[this._ops.length - 1];
    if (last?.kind === 'executeEach' && last.sql === sql && last.width === args.length) {
      last.args.push(...args);
      return;
    }
    this._ops.push({ kind: 'executeEach', sql, width: args.length, args: [...args] });
  }

  insert(table: string, values: Row, options: InsertOptions = {}): void {
    this._assertOpen();
    const conflictAlgorithm = options.conflictAlgorithm ?? null;
    const last = this._ops[this._ops.length - 1];
    if (
      last?.kind === 'insertEach' &&
      last.table === table &&
      last.conflictAlgorithm === conflictAlgorithm &&
      hasColumns(values, last.columns)
    ) {
      for (const column of last.columns) last.values.push(values[column]);
      return;
    }
    const columns = Object.keys(values);
    if (columns.length === 0) {
      this._ops.push(insertOperation(table, values, options));
      return;
    }
    this._ops.push({
      kind: 'insertEach',
      table,
      columns,
      conflictAlgorithm,
      values: columns.map((column) => values[column]),
    });
  }

  update(table: string, values: Row, options: WhereOptions = {}): void {
    this._assertOpen();
    this._ops.push({ kind: 'update', table, values: { ...values }, where: copyWhere(options) });
  }

  delete(table: string, options: WhereOptions = {}): void {
    this._assertOpen();
    this._ops.push({ kind: 'delete', table, where: copyWhere(options) });
  }

  rawQueryRows(sql: string, args: readonly SqlValue[] = []): void {
    this._assertOpen();
    this._ops.push({ kind: 'rawQueryRows', sql, args: [...args] });
  }

  async commit(options: { readonly noResult?: boolean } = {}): Promise<BatchResult[]> {
    if (this._committed) throw new SqliteArgumentError('This batch was already committed');
    this._committed = true;
    const noResult = options.noResult ?? false;
    const results = await this._run(this._ops, noResult);
    if (!Array.isArray(results)) throw new SqliteInternalError('The engine answered a batch without a list');
    return results;
  }

  private _assertOpen(): void {
    if (this._committed) throw new SqliteArgumentError('This batch was already committed');
  }
}

/** Whether `values` has exactly `columns` as its own keys, in that order. */
function hasColumns(values: Row, columns: readonly string[]): boolean {
  let count = 0;
  for (const key in values) {
    if (!Object.hasOwn(values, key) || columns[count] !== key) return false;
    count += 1;
  }
  return count === columns.length;
}

export class ChannelSqliteFactory implements SqliteFactory {
  private readonly _open = new Map<string, ChannelSqliteDatabase>();
  private readonly _opening = new Map<string, Promise<ChannelSqliteDatabase>>();

  constructor(
    /** The channel to use now; may hand out a new one after the old one was lost. */
    private readonly _channel: () => EngineChannel,
    private readonly _databasesPath: string = defaultDatabasesPath,
  ) {}

  getDatabasesPath(): Promise<string> {
    return Promise.resolve(this._databasesPath);
  }

  openDatabase(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    return this.openChannelDatabase(path, options);
  }

  /** `openDatabase` with the concrete connection type. */
  openChannelDatabase(path: string, options: OpenOptions): Promise<ChannelSqliteDatabase> {
    let resolved: string;
    try {
      assertSchemaVersion(options.version);
      resolved = resolveDatabasePath(path, this._databasesPath);
    } catch (error) {
      return Promise.reject(error);
    }
    const current = this._open.get(resolved);
    if (current?.isOpen) return Promise.resolve(current);
    const pending = this._opening.get(resolved);
    if (pending) return pending;
    const task = this._openFresh(resolved, options).finally(() => this._opening.delete(resolved));
    this._opening.set(resolved, task);
    return task;
  }

  private async _openFresh(path: string, options: OpenOptions): Promise<ChannelSqliteDatabase> {
    const channel = this._channel();
    const opened =
      options.schema === undefined
        ? await openWithSteps(channel, path, options)
        : await channel.call('open', { path, version: options.version, schema: options.schema });
    const db = new ChannelSqliteDatabase(channel, path, opened, (closed) => {
      if (this._open.get(path) === closed) this._open.delete(path);
    });
    this._open.set(path, db);
    return db;
  }
}

async function openWithSteps(channel: EngineChannel, path: string, options: StepOpenOptions): Promise<ConnectionInfo> {
  const opened = await channel.call('openBegin', { path });
  if (!opened.existing) await runOpenStep(channel, path, opened.connection, opened.oldVersion, options);
  return opened;
}

/**
 * Version 0 is a new file (create), an older version is upgraded, a newer one
 * only gets the new number. A failing step rolls everything back and the open
 * fails with the step's own error.
 */
async function runOpenStep(
  channel: EngineChannel,
  path: string,
  connection: number,
  oldVersion: number,
  options: StepOpenOptions,
): Promise<void> {
  const executor = new OpenStepExecutor(channel, connection, path);
  try {
    if (oldVersion === 0) await options.onCreate?.(executor, options.version);
    else if (oldVersion < options.version) await options.onUpgrade?.(executor, oldVersion, options.version);
  } catch (error) {
    executor.seal();
    await channel.call('openAbort', { connection }).catch(() => undefined);
    throw error;
  }
  executor.seal();
  await channel.call('openCommit', { connection, version: options.version });
}

function insertOperation(table: string, values: Row, options: InsertOptions): SqlOperation {
  return { kind: 'insert', table, values: { ...values }, conflictAlgorithm: options.conflictAlgorithm ?? null };
}

function copyWhere(options: WhereOptions): WhereOptions {
  return {
    ...(options.where !== undefined ? { where: options.where } : {}),
    ...(options.whereArgs !== undefined ? { whereArgs: [...options.whereArgs] } : {}),
  };
}

function copyQuery(options: QueryOptions): QueryOptions {
  return {
    ...copyWhere(options),
    ...(options.columns !== undefined ? { columns: [...options.columns] } : {}),
    ...(options.orderBy !== undefined ? { orderBy: options.orderBy } : {}),
    ...(options.limit !== undefined ? { limit: options.limit } : {}),
  };
}

function expectRows(result: OperationResult): Row[] {
  if (!Array.isArray(result)) throw new SqliteInternalError('The engine answered a query without rows');
  return result;
}

function expectRowSet(result: OperationResult): RowSet {
  if (result === null || typeof result !== 'object' || Array.isArray(result)) {
    throw new SqliteInternalError('The engine answered a query without rows');
  }
  return result;
}

function expectNumber(result: OperationResult | SqlValue): number {
  if (typeof result !== 'number') throw new SqliteInternalError('The engine answered without a number');
  return result;
}
