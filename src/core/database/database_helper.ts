// Opens the module's SQLite file, creates and upgrades its tables, and reopens it after a lost Worker.
import { joinPath } from '../../platform/files';
import {
  addRefusedAtColumn,
  createDeletedRecordsTable,
  createPendingServerWritesTable,
  pendingServerWritesLackRefusedAt,
} from './sync_tables';
import { createPendingSettingSaveTable } from './setting_save_table';
import { getSqliteFactory } from '../../platform/sqlite';
import { logger } from '../utils/logger';
import type { DatabaseSchema, SqliteDatabase, SqliteFactory } from '../../platform/sqlite/types';

export const databaseFileName = 'quor_vane.db';

const DATABASE_LOST = '数据库线程已停止，重新打开数据库';
const REOPEN_FAILED = '重新打开数据库失败';
export const databaseVersion = 2;

/** Also used to repair a file that lost the table. */
export const createWaterSettingsTable = `
  CREATE TABLE water_settings (
    id INTEGER PRIMARY KEY,
    account_id TEXT,
    uid TEXT,
    water_cpu INTEGER NOT NULL,
    water_target INTEGER NOT NULL
  )
`;

/**
 * Serves the account's time windows and history in timestamp order. Made on
 * every open rather than by a schema step, so files of any version get it
 * without a new user_version that other readers of the file would not know.
 */
export const createTimeWindowIndex =
  'CREATE INDEX IF NOT EXISTS idx_water_records_account_uid_timestamp ON water_records(account_id, uid, timestamp)';

// A file from another program may lack the table or its columns; it opens as before, without the index.
const hasTimeWindowColumns = `SELECT 1 WHERE (SELECT count(*) FROM pragma_table_info('water_records')
  WHERE name IN ('account_id', 'uid', 'timestamp')) = 3`;

/**
 * The schema as data, so that the engine runs the whole open (steps, the
 * every-open tables and index, the new version) in one exclusive transaction
 * and one call: in the browser that is one message to the database Worker
 * and one commit to OPFS.
 */
const schema: DatabaseSchema = {
  onCreate: [
    `
      CREATE TABLE water_records (
        id TEXT PRIMARY KEY,
        account_id TEXT,
        uid TEXT,
        amount INTEGER NOT NULL,
        timestamp INTEGER NOT NULL,
        note TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      )
    `,
    'CREATE INDEX idx_water_records_timestamp ON water_records(timestamp)',
    'CREATE INDEX idx_water_records_account_uid ON water_records(account_id, uid)',
    createWaterSettingsTable,
  ],
  onUpgrade: [
    {
      fromVersionsBelow: 2,
      steps: [
        'ALTER TABLE water_records ADD COLUMN account_id TEXT',
        'ALTER TABLE water_records ADD COLUMN uid TEXT',
        'CREATE INDEX idx_water_records_account_uid ON water_records(account_id, uid)',
        {
          ifRows: "SELECT name FROM sqlite_master WHERE type='table' AND name='water_settings'",
          then: [
            'ALTER TABLE water_settings ADD COLUMN account_id TEXT',
            'ALTER TABLE water_settings ADD COLUMN uid TEXT',
          ],
          else: [createWaterSettingsTable],
        },
      ],
    },
  ],
  onEveryOpen: [
    { ifRows: hasTimeWindowColumns, then: [createTimeWindowIndex] },
    createPendingServerWritesTable,
    { ifRows: pendingServerWritesLackRefusedAt, then: [addRefusedAtColumn] },
    createDeletedRecordsTable,
    createPendingSettingSaveTable,
  ],
};

/** Opens the module's database file once and hands out the open connection. */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | undefined;

  private _database: SqliteDatabase | null = null;
  // Overlapping first calls share one open instead of racing two.
  private _opening: Promise<SqliteDatabase> | null = null;
  // Set once a connection's engine was lost, until the file is open again.
  private _lost = false;

  private constructor(private readonly _factory: () => SqliteFactory) {}

  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper(getSqliteFactory);
    return DatabaseHelper._instance;
  }

  /** A helper of its own, with its own cache, on the given engine. */
  static forTesting(factory: SqliteFactory): DatabaseHelper {
    return new DatabaseHelper(() => factory);
  }

  /** The cached connection while it is open; otherwise the file is opened (again). */
  get database(): Promise<SqliteDatabase> {
    if (this._database?.isOpen) return Promise.resolve(this._database);
    this._opening ??= this._initDatabase().then(
      (database) => {
        this._database = database;
        this._opening = null;
        this._lost = false;
        database.onEngineLost((error) => {
          this._lost = true;
          logger.e(DATABASE_LOST, error, error.stack);
        });
        return database;
      },
      (error: unknown) => {
        this._opening = null;
        if (this._lost) logger.e(REOPEN_FAILED, error, error instanceof Error ? error.stack : undefined);
        throw error;
      },
    );
    return this._opening;
  }

  private async _initDatabase(): Promise<SqliteDatabase> {
    const factory = this._factory();
    const path = joinPath(await factory.getDatabasesPath(), databaseFileName);
    return factory.openDatabase(path, { version: databaseVersion, schema });
  }
}
