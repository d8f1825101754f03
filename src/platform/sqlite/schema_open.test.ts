// Unit tests of opening a database with its schema given as data.
import { describe, expect, it } from 'vitest';
import { ChannelSqliteFactory } from './channel_factory';
import { SqliteEngine } from './engine';
import { loadSqliteEngine } from './engine_loader';
import type { EngineChannel } from './engine_protocol';
import { SqliteArgumentError, SqliteError } from './errors';
import { ImageConnectionStorage } from './image_connection_storage';
import { MemoryImageStore } from './image_store';
import { createSqliteImage, querySqliteImage } from './sqlite_images';
import type { DatabaseSchema, SqliteDatabase } from './types';

const path = '/databases/app.db';

const hasNotes = "SELECT 1 FROM sqlite_master WHERE type='table' AND name='notes'";

/** Each step leaves a mark, so that the tables show which ones ran. */
const schema: DatabaseSchema = {
  onCreate: ['CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT)', 'CREATE TABLE created (x INTEGER)'],
  onUpgrade: [
    { fromVersionsBelow: 2, steps: ['ALTER TABLE items ADD COLUMN note TEXT'] },
    {
      fromVersionsBelow: 3,
      steps: [
        // Alters the table when it is there, else makes it: the choice looks at the file as the step finds it.
        {
          ifRows: hasNotes,
          then: ['ALTER TABLE notes ADD COLUMN body TEXT'],
          else: ['CREATE TABLE notes (body TEXT)'],
        },
      ],
    },
  ],
  onEveryOpen: ['CREATE TABLE IF NOT EXISTS every_open (x INTEGER)'],
};

/** A factory over the real engine whose channel lists the calls it carries. */
function countingFactory(images: Readonly<Record<string, Uint8Array>> = {}) {
  const store = new MemoryImageStore();
  for (const [file, image] of Object.entries(images)) store.set(file, image);
  const engine = new SqliteEngine(loadSqliteEngine(), new ImageConnectionStorage(store, { kind: 'image-store' }));
  const calls: string[] = [];
  const channel: EngineChannel = {
    lost: false,
    onLost: () => () => undefined,
    call: (name, args) => {
      calls.push(name);
      return engine.call(name, args);
    },
  };
  return { factory: new ChannelSqliteFactory(() => channel), store, calls };
}

async function tablesOf(db: SqliteDatabase): Promise<string[]> {
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name");
  return rows.map((row) => String(row['name']));
}

async function columnsOf(db: SqliteDatabase, table: string): Promise<string[]> {
  return (await db.rawQuery(`PRAGMA table_info(${table})`)).map((row) => String(row['name']));
}

describe('open with a schema given as data', () => {
  it.each([
    { stored: null, tables: ['created', 'every_open', 'items'], items: ['id', 'name'] },
    { stored: 1, tables: ['every_open', 'items', 'notes'], items: ['id', 'name', 'note'], notes: ['body'] },
    { stored: '2 with notes', tables: ['every_open', 'items', 'notes'], items: ['id', 'name'], notes: ['id', 'body'] },
    { stored: 3, tables: ['every_open', 'items'], items: ['id', 'name'] },
    { stored: 5, tables: ['every_open', 'items'], items: ['id', 'name'] },
  ])(
    'a file at version $stored runs its steps in one engine call and ends at version 3',
    async ({ stored, tables, items, notes }) => {
      const setup =
        stored === null
          ? null
          : stored === '2 with notes'
            ? 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT); CREATE TABLE notes (id INTEGER); PRAGMA user_version = 2'
            : `CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT); PRAGMA user_version = ${stored}`;
      const { factory, store, calls } = countingFactory(
        setup === null ? {} : { [path]: await createSqliteImage(setup) },
      );

      const db = await factory.openDatabase(path, { version: 3, schema });

      expect(calls).toEqual(['open']);
      expect(await tablesOf(db)).toEqual(tables);
      expect(await columnsOf(db, 'items')).toEqual(items);
      if (notes !== undefined) expect(await columnsOf(db, 'notes')).toEqual(notes);
      const saved = store.get(path) ?? new Uint8Array();
      expect(await querySqliteImage(saved, 'PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    },
  );

  it.each([
    [
      'an upgrade step',
      { ...schema, onUpgrade: [{ fromVersionsBelow: 2, steps: ['ALTER TABLE items ADD COLUMN name TEXT'] }] },
    ],
    [
      'an every-open step',
      { ...schema, onEveryOpen: ['CREATE TABLE every_open (x INTEGER)', 'CREATE TABLE items (y TEXT)'] },
    ],
  ])('leaves the file exactly as it was when %s fails, and opens it on the next try', async (_label, failing) => {
    const image = await createSqliteImage(
      "CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO items (name) VALUES ('kept'); PRAGMA user_version = 1",
    );
    const { factory, store } = countingFactory({ [path]: image });

    const error: unknown = await factory.openDatabase(path, { version: 3, schema: failing }).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(SqliteError);
    expect(store.get(path)).toEqual(image);
    const db = await factory.openDatabase(path, { version: 3, schema });
    expect(await db.rawQuery('SELECT name, note FROM items')).toEqual([{ name: 'kept', note: null }]);
  });

  it.each([
    ['no object', null],
    ['steps that are no list', { onCreate: 'CREATE TABLE t (x)', onUpgrade: [] }],
    ['a step of another kind', { onCreate: [7], onUpgrade: [] }],
    ['a choice without a query', { onCreate: [{ then: [] }], onUpgrade: [] }],
    ['an upgrade without a version', { onCreate: [], onUpgrade: [{ steps: [] }] }],
  ])('refuses %s before the file is touched', async (_label, malformed) => {
    const { factory, store } = countingFactory();
    const opened = factory.openDatabase(path, { version: 1, schema: malformed as unknown as DatabaseSchema });
    await expect(opened).rejects.toBeInstanceOf(SqliteArgumentError);
    expect(store.paths()).toEqual([]);
  });

  it('runs the every-open steps again on a path another caller already holds open', async () => {
    const { factory } = countingFactory();
    const first = await factory.openDatabase(path, { version: 3, schema });
    await first.execute('DROP TABLE every_open');
    // A second factory over the same engine finds the connection open.
    const calls: string[] = [];
    const second = new ChannelSqliteFactory(() => ({
      lost: false,
      onLost: () => () => undefined,
      call: (name, args) => {
        calls.push(name);
        return (first as unknown as { channel: EngineChannel }).channel.call(name, args);
      },
    }));

    const again = await second.openDatabase(path, { version: 3, schema });

    expect(calls).toEqual(['open']);
    expect(await tablesOf(again)).toEqual(['created', 'every_open', 'items']);
  });
});
