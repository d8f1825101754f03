// Unit tests of the database helper: opening, upgrading and reopening after a lost Worker.
import { afterEach, describe, expect, it } from 'vitest';
import {
  createSqliteImage,
  createTestSqliteFactory,
  querySqliteImage,
  setSqliteFactory,
  SqliteError,
  SqliteWorkerError,
} from '../../platform/sqlite';
import { createSqliteWorkerDouble } from '../../testing/sqlite_worker_double';
import type { SqliteWorkerDouble } from '../../testing/sqlite_worker_double';
import type { SqliteDatabase } from '../../platform/sqlite';
import { createWaterSettingsTable, DatabaseHelper } from './database_helper';
import { captureForwardFailures } from '../../testing/forward_failures';

const filePath = '/databases/quor_vane.db';

const v1RecordsTable = `
  CREATE TABLE water_records (
    id TEXT PRIMARY KEY, amount INTEGER NOT NULL, timestamp INTEGER NOT NULL,
    note TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL
  );
  CREATE INDEX idx_water_records_timestamp ON water_records(timestamp);
  INSERT INTO water_records VALUES ('old_1', 250, 1700000000000, NULL, 1700000000000, 1700000000000);
`;

async function schemaOf(db: SqliteDatabase): Promise<string[]> {
  const rows = await db.rawQuery(
    "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  return rows.map((row) => `${String(row['type'])} ${String(row['name'])} on ${String(row['tbl_name'])}`);
}

async function columnsOf(db: SqliteDatabase, table: string): Promise<string[]> {
  const rows = await db.rawQuery(`PRAGMA table_info(${table})`);
  return rows.map(
    (row) =>
      `${String(row['name'])} ${String(row['type'])}${row['notnull'] === 1 ? ' NOT NULL' : ''}${row['pk'] === 1 ? ' PK' : ''}`,
  );
}

/** Made on every open, whatever the file's version, without a schema step. */
const syncTables = [
  'table water_deleted_records on water_deleted_records',
  'table water_pending_server_writes on water_pending_server_writes',
  'table water_pending_setting_saves on water_pending_setting_saves',
];

const fullSchema = [
  'index idx_water_records_account_uid on water_records',
  'index idx_water_records_account_uid_timestamp on water_records',
  'index idx_water_records_timestamp on water_records',
  syncTables[0],
  syncTables[1],
  syncTables[2],
  'table water_records on water_records',
  'table water_settings on water_settings',
];

const settingsColumns = [
  'id INTEGER PK',
  'account_id TEXT',
  'uid TEXT',
  'water_cpu INTEGER NOT NULL',
  'water_target INTEGER NOT NULL',
];

// A lost Worker's logged notices find no host to forward them to, as expected here.
captureForwardFailures();

describe('DatabaseHelper', () => {
  it('creates both tables and the three indexes in a fresh install, at version 2', async () => {
    const { factory, store } = createTestSqliteFactory();
    const db = await DatabaseHelper.forTesting(factory).database;

    expect(db.path).toBe(filePath);
    expect(await db.getVersion()).toBe(2);
    expect(await schemaOf(db)).toEqual(fullSchema);
    expect(await columnsOf(db, 'water_records')).toEqual([
      'id TEXT PK',
      'account_id TEXT',
      'uid TEXT',
      'amount INTEGER NOT NULL',
      'timestamp INTEGER NOT NULL',
      'note TEXT',
      'created_at INTEGER NOT NULL',
      'updated_at INTEGER NOT NULL',
    ]);
    expect(await columnsOf(db, 'water_settings')).toEqual(settingsColumns);
    const image = store.get(filePath);
    expect(image).not.toBeNull();
    expect(await querySqliteImage(image ?? new Uint8Array(), 'PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('upgrades a version-1 file without water_settings', async () => {
    const image = await createSqliteImage(`${v1RecordsTable} PRAGMA user_version = 1;`);
    const { factory } = createTestSqliteFactory({ [filePath]: image });
    const db = await DatabaseHelper.forTesting(factory).database;

    expect(await db.getVersion()).toBe(2);
    expect(await schemaOf(db)).toEqual(fullSchema);
    expect(await columnsOf(db, 'water_records')).toContain('account_id TEXT');
    expect(await columnsOf(db, 'water_records')).toContain('uid TEXT');
    expect(await columnsOf(db, 'water_settings')).toEqual(settingsColumns);
    expect(await db.rawQuery('SELECT id, account_id, uid, amount FROM water_records')).toEqual([
      { id: 'old_1', account_id: null, uid: null, amount: 250 },
    ]);
  });

  it('upgrades a version-1 water_settings in place, keeping its rows', async () => {
    const image = await createSqliteImage(`${v1RecordsTable}
      CREATE TABLE water_settings (id INTEGER PRIMARY KEY, water_cpu INTEGER NOT NULL, water_target INTEGER NOT NULL);
      INSERT INTO water_settings VALUES (1690000000000, 300, 2500);
      PRAGMA user_version = 1;`);
    const { factory } = createTestSqliteFactory({ [filePath]: image });
    const db = await DatabaseHelper.forTesting(factory).database;

    expect(await db.getVersion()).toBe(2);
    expect(await schemaOf(db)).toEqual(fullSchema);
    expect(await columnsOf(db, 'water_settings')).toEqual([
      'id INTEGER PK',
      'water_cpu INTEGER NOT NULL',
      'water_target INTEGER NOT NULL',
      'account_id TEXT',
      'uid TEXT',
    ]);
    expect(await db.rawQuery('SELECT * FROM water_settings')).toEqual([
      { id: 1690000000000, water_cpu: 300, water_target: 2500, account_id: null, uid: null },
    ]);
  });

  // A schema that no step would leave as it is: any step that ran would show.
  it.each([
    ['already at version 2', 2],
    ['from a newer program, at version 3', 3],
  ])('runs no step on a file %s and leaves it at version 2', async (_label, version) => {
    const image = await createSqliteImage(`CREATE TABLE marker (x INTEGER); PRAGMA user_version = ${version};`);
    const { factory } = createTestSqliteFactory({ [filePath]: image });
    const db = await DatabaseHelper.forTesting(factory).database;

    expect(await db.getVersion()).toBe(2);
    expect(await schemaOf(db)).toEqual(['table marker on marker', ...syncTables]);
  });

  it('adds the time-window index to a version-2 file made before it, leaving the version and the rows', async () => {
    const image = await createSqliteImage(`
      CREATE TABLE water_records (id TEXT PRIMARY KEY, account_id TEXT, uid TEXT, amount INTEGER NOT NULL,
        timestamp INTEGER NOT NULL, note TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE INDEX idx_water_records_timestamp ON water_records(timestamp);
      CREATE INDEX idx_water_records_account_uid ON water_records(account_id, uid);
      ${createWaterSettingsTable};
      INSERT INTO water_records VALUES ('kept', 'a', 'u', 100, 1, NULL, 1, 1);
      PRAGMA user_version = 2;`);
    const { factory, store } = createTestSqliteFactory({ [filePath]: image });
    const db = await DatabaseHelper.forTesting(factory).database;

    expect(await schemaOf(db)).toEqual(fullSchema);
    expect(await db.getVersion()).toBe(2);
    expect(await db.rawQuery('SELECT id FROM water_records')).toEqual([{ id: 'kept' }]);
    const saved = store.get(filePath) ?? new Uint8Array();
    expect(await querySqliteImage(saved, 'PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('gives the outbox of a file made before refusals were kept their column, keeping its writes', async () => {
    const image = await createSqliteImage(`
      ${v1RecordsTable}
      CREATE TABLE water_pending_server_writes (account_id TEXT NOT NULL, uid TEXT NOT NULL,
        record_id TEXT NOT NULL, server_account_id TEXT NOT NULL, server_uid TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('add', 'delete')), amount INTEGER, record_time INTEGER,
        queued_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, next_attempt_at INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (account_id, uid, record_id));
      INSERT INTO water_pending_server_writes VALUES ('a', 'u', 'old_1', 'a', 'u', 'delete', NULL, NULL, 1, 2, 3);
      PRAGMA user_version = 2;`);
    const { factory } = createTestSqliteFactory({ [filePath]: image });
    const db = await DatabaseHelper.forTesting(factory).database;

    expect(await columnsOf(db, 'water_pending_server_writes')).toContain('refused_at INTEGER');
    expect(await db.rawQuery('SELECT record_id, attempts, refused_at FROM water_pending_server_writes')).toEqual([
      { record_id: 'old_1', attempts: 2, refused_at: null },
    ]);
    expect(await db.getVersion()).toBe(2);
  });

  it('leaves a file exactly as it was when an upgrade step fails, and tries again on the next call', async () => {
    const broken = await createSqliteImage(`
      CREATE TABLE water_records (id TEXT PRIMARY KEY, account_id TEXT, amount INTEGER NOT NULL, timestamp INTEGER NOT NULL,
        note TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      INSERT INTO water_records VALUES ('kept', 'a', 100, 1, NULL, 1, 1);
      PRAGMA user_version = 1;`);
    const { factory, store } = createTestSqliteFactory({ [filePath]: broken });
    const helper = DatabaseHelper.forTesting(factory);

    const failure = await helper.database.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SqliteError);
    expect(String((failure as Error).message)).toMatch(/duplicate column/i);
    expect(store.get(filePath)).toEqual(broken);

    store.set(filePath, await createSqliteImage(`${v1RecordsTable} PRAGMA user_version = 1;`));
    const db = await helper.database;
    expect(await db.getVersion()).toBe(2);
  });

  it('hands out the same open connection to every call, overlapping ones included', async () => {
    const { factory } = createTestSqliteFactory();
    const helper = DatabaseHelper.forTesting(factory);
    const [first, second] = await Promise.all([helper.database, helper.database]);
    expect(second).toBe(first);
    expect(await helper.database).toBe(first);
  });

  it('opens the file again after its connection was closed, with its rows', async () => {
    const { factory } = createTestSqliteFactory();
    const helper = DatabaseHelper.forTesting(factory);
    const first = await helper.database;
    await first.execute("INSERT INTO water_settings VALUES (1, 'a', 'u', 200, 2000)");
    await first.close();

    const second = await helper.database;
    expect(second).not.toBe(first);
    expect(second.isOpen).toBe(true);
    expect(await second.rawQuery('SELECT water_cpu FROM water_settings')).toEqual([{ water_cpu: 200 }]);
  });

  it('is one instance that opens quor_vane.db on the layer in use', async () => {
    const { factory, store } = createTestSqliteFactory();
    setSqliteFactory(factory);
    expect(DatabaseHelper.instance).toBe(DatabaseHelper.instance);
    const db = await DatabaseHelper.instance.database;
    expect(db.path).toBe(filePath);
    expect(store.paths()).toEqual([filePath]);
  });
});

describe('DatabaseHelper when the database Worker dies', () => {
  let double: SqliteWorkerDouble | undefined;
  afterEach(() => {
    double?.close();
    double = undefined;
  });

  it.each([
    { label: 'closes itself', kill: (worker: SqliteWorkerDouble) => worker.closeItself() },
    { label: 'throws', kill: (worker: SqliteWorkerDouble) => worker.throwInside('boom') },
  ])('opens the file again in a new Worker after the old one $label, with its rows', async ({ kill }) => {
    double = createSqliteWorkerDouble();
    const worker = double;
    const helper = DatabaseHelper.forTesting(worker.factory);
    const first = await helper.database;
    await first.execute("INSERT INTO water_settings VALUES (1, 'a', 'u', 300, 2000)");

    const waiting = first.rawQuery('SELECT 1');
    kill(worker);
    worker.runLivenessChecks();
    worker.runLivenessChecks();
    await expect(waiting).rejects.toBeInstanceOf(SqliteWorkerError);

    const second = await helper.database;
    expect(second).not.toBe(first);
    expect(worker.started()).toBe(2);
    expect(await second.rawQuery('SELECT water_cpu FROM water_settings')).toEqual([{ water_cpu: 300 }]);
  });
});
