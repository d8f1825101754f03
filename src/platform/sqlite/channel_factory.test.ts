// Unit tests of opening databases through the Worker channel.
import { describe, expect, it } from 'vitest';
import type { ChannelSqliteDatabase } from './channel_factory';
import { InProcessSqliteFactory } from './in_process_factory';
import { DatabaseClosedError, SqliteArgumentError, SqliteError } from './errors';
import { createSqliteImage, createTestSqliteFactory, querySqliteImage } from './sqlite_images';
import type { OpenOptions, SqlExecutor } from './types';

const path = '/databases/app.db';

/** Records which step ran, with which versions, and creates or extends a small schema. */
function recordingSteps(): { calls: string[]; options: (version: number) => OpenOptions } {
  const calls: string[] = [];
  return {
    calls,
    options: (version) => ({
      version,
      onCreate: async (db, v) => {
        calls.push(`create ${v}`);
        await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT)');
      },
      onUpgrade: async (db, from, to) => {
        calls.push(`upgrade ${from}->${to}`);
        await db.execute('ALTER TABLE items ADD COLUMN note TEXT');
      },
    }),
  };
}

async function versionOf(image: Uint8Array | null): Promise<unknown> {
  if (image === null) return null;
  return (await querySqliteImage(image, 'PRAGMA user_version'))[0]?.['user_version'];
}

describe('open with a version', () => {
  it.each([
    { stored: null, wanted: 2, step: ['create 2'], final: 2 },
    { stored: 1, wanted: 2, step: ['upgrade 1->2'], final: 2 },
    { stored: 2, wanted: 2, step: [], final: 2 },
    { stored: 3, wanted: 2, step: [], final: 2 },
  ])(
    'a file at version $stored opened at $wanted runs $step and ends at $final',
    async ({ stored, wanted, step, final }) => {
      const images =
        stored === null
          ? {}
          : {
              [path]: await createSqliteImage(
                `CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT); PRAGMA user_version = ${stored}`,
              ),
            };
      const { factory, store } = createTestSqliteFactory(images);
      const { calls, options } = recordingSteps();

      const db = await factory.openDatabase(path, options(wanted));

      expect(calls).toEqual(step);
      expect(await db.getVersion()).toBe(final);
      expect(await versionOf(store.get(path))).toBe(final);
    },
  );

  it('runs the upgrade step on the old data and keeps the rows', async () => {
    const image = await createSqliteImage(
      "CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO items (name) VALUES ('kept'); PRAGMA user_version = 1",
    );
    const { factory } = createTestSqliteFactory({ [path]: image });

    const db = await factory.openDatabase(path, recordingSteps().options(2));

    expect(await db.query('items')).toEqual([{ id: 1, name: 'kept', note: null }]);
  });

  it('lets a step read what its earlier statements wrote', async () => {
    const { factory } = createTestSqliteFactory();
    const seen: unknown[] = [];
    await factory.openDatabase(path, {
      version: 1,
      onCreate: async (db) => {
        await db.execute('CREATE TABLE t (x INTEGER)');
        await db.insert('t', { x: 7 });
        seen.push(
          ...(await db.rawQuery("SELECT name FROM sqlite_master WHERE type='table'")),
          ...(await db.query('t')),
        );
      },
    });
    expect(seen).toEqual([{ name: 't' }, { x: 7 }]);
  });

  it.each([0, -1, 1.5, Number.NaN, 2 ** 31])('refuses version %s', async (version) => {
    const { factory, store } = createTestSqliteFactory();
    await expect(factory.openDatabase(path, { version })).rejects.toBeInstanceOf(SqliteArgumentError);
    expect(store.paths()).toEqual([]);
  });
});

describe('a failing step', () => {
  const failures: { label: string; step: (db: SqlExecutor) => Promise<void>; check: (error: unknown) => void }[] = [
    {
      label: 'a statement error (column already exists)',
      step: async (db) => {
        await db.execute('ALTER TABLE items ADD COLUMN extra TEXT');
        await db.execute('ALTER TABLE items ADD COLUMN name TEXT');
      },
      check: (error) => {
        expect(error).toBeInstanceOf(SqliteError);
        expect((error as SqliteError).code).toBe('SQLITE_ERROR');
        expect((error as SqliteError).message).toMatch(/duplicate column name: name/);
      },
    },
    {
      label: "the step's own exception",
      step: async (db) => {
        await db.execute('DELETE FROM items');
        throw new RangeError('step gave up');
      },
      check: (error) => {
        expect(error).toBeInstanceOf(RangeError);
        expect((error as Error).message).toBe('step gave up');
      },
    },
  ];

  it.each(failures)(
    '($label) leaves the file exactly as it was and rejects with that error',
    async ({ step, check }) => {
      const image = await createSqliteImage(
        "CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO items (name) VALUES ('a'); PRAGMA user_version = 1",
      );
      const { factory, store } = createTestSqliteFactory({ [path]: image });

      const error: unknown = await factory.openDatabase(path, { version: 2, onUpgrade: step }).catch((e: unknown) => e);

      check(error);
      expect(store.get(path)).toEqual(image);
      // Nothing stays open or cached: the next open starts from the old file again.
      const { calls, options } = recordingSteps();
      const db = await factory.openDatabase(path, options(2));
      expect(calls).toEqual(['upgrade 1->2']);
      expect(await db.query('items', { columns: ['name'] })).toEqual([{ name: 'a' }]);
    },
  );

  it('on a new file leaves no file behind', async () => {
    const { factory, store } = createTestSqliteFactory();
    await expect(
      factory.openDatabase(path, {
        version: 1,
        onCreate: async (db) => {
          await db.execute('CREATE TABLE t (x)');
          await db.execute('CREATE TABLE t (x)');
        },
      }),
    ).rejects.toBeInstanceOf(SqliteError);
    expect(store.get(path)).toBeNull();
  });

  it('cannot be smuggled past the step: its connection refuses statements once the step is over', async () => {
    const { factory, store } = createTestSqliteFactory();
    let kept: SqlExecutor | null = null;
    await factory.openDatabase(path, {
      version: 1,
      onCreate: async (db) => {
        kept = db;
        await db.execute('CREATE TABLE t (x)');
      },
    });
    const late = kept as SqlExecutor | null;
    await expect(late?.execute('DROP TABLE t')).rejects.toBeInstanceOf(DatabaseClosedError);
    expect(await querySqliteImage(store.get(path) ?? new Uint8Array(), 'SELECT name FROM sqlite_master')).toEqual([
      { name: 't' },
    ]);
  });
});

describe('one connection per path', () => {
  it('hands out the open connection again, spelled either way, without running a step', async () => {
    const { factory } = createTestSqliteFactory();
    const { calls, options } = recordingSteps();
    const first = await factory.openDatabase('app.db', options(1));
    const second = await factory.openDatabase('/databases//app.db', options(1));
    expect(second).toBe(first);
    expect(calls).toEqual(['create 1']);
  });

  it('makes an overlapping open wait for the running step and share its connection', async () => {
    const { factory } = createTestSqliteFactory();
    let releaseStep: () => void = () => undefined;
    const stepMayFinish = new Promise<void>((resolve) => {
      releaseStep = resolve;
    });
    let steps = 0;
    const options: OpenOptions = {
      version: 1,
      onCreate: async (db) => {
        steps++;
        await db.execute('CREATE TABLE t (x)');
        await stepMayFinish;
        await db.insert('t', { x: 1 });
      },
    };

    const first = factory.openDatabase(path, options);
    const second = factory.openDatabase(path, options);
    releaseStep();
    const [a, b] = await Promise.all([first, second]);

    expect(b).toBe(a);
    expect(steps).toBe(1);
    expect(await b.query('t')).toEqual([{ x: 1 }]);
  });

  it('opens the file again after a close, with the data written before', async () => {
    const { factory } = createTestSqliteFactory();
    const { calls, options } = recordingSteps();
    const first = await factory.openDatabase(path, options(1));
    await first.insert('items', { name: 'before close' });
    await first.close();
    expect(first.isOpen).toBe(false);

    const second = await factory.openDatabase(path, options(1));

    expect(second).not.toBe(first);
    expect(second.isOpen).toBe(true);
    expect(calls).toEqual(['create 1']);
    expect(await second.query('items', { columns: ['name'] })).toEqual([{ name: 'before close' }]);
  });

  it('keeps the file for a new factory over the same store, as after a restart', async () => {
    const { factory, store } = createTestSqliteFactory();
    const db = await factory.openDatabase(path, recordingSteps().options(1));
    await db.insert('items', { name: 'survives' });

    const { factory: restarted } = createTestSqliteFactory({ [path]: store.get(path) ?? new Uint8Array() });
    const { calls, options } = recordingSteps();
    const reopened = await restarted.openDatabase(path, options(1));

    expect(calls).toEqual([]);
    expect(await reopened.query('items', { columns: ['name'] })).toEqual([{ name: 'survives' }]);
  });
});

describe('a factory without an image store', () => {
  it('keeps the database in memory while it is open and starts afresh after a close', async () => {
    const factory = new InProcessSqliteFactory({ imageStore: null });
    const { calls, options } = recordingSteps();
    const db = await factory.openDatabase(path, options(1));
    await db.insert('items', { name: 'in memory' });
    expect(await db.query('items', { columns: ['name'] })).toEqual([{ name: 'in memory' }]);
    expect((db as ChannelSqliteDatabase).storage).toBe('memory');
    await db.close();

    const reopened = await factory.openDatabase(path, options(1));
    expect(calls).toEqual(['create 1', 'create 1']);
    expect(await reopened.query('items')).toEqual([]);
  });
});

describe('a closed connection', () => {
  const calls: { label: string; call: (db: Awaited<ReturnType<typeof openItems>>) => Promise<unknown> }[] = [
    { label: 'execute', call: (db) => db.execute('DELETE FROM items') },
    { label: 'rawQuery', call: (db) => db.rawQuery('SELECT 1') },
    { label: 'query', call: (db) => db.query('items') },
    { label: 'insert', call: (db) => db.insert('items', { name: 'x' }) },
    { label: 'update', call: (db) => db.update('items', { name: 'x' }) },
    { label: 'delete', call: (db) => db.delete('items') },
    { label: 'getVersion', call: (db) => db.getVersion() },
    {
      label: 'batch commit',
      call: (db) => {
        const batch = db.batch();
        batch.insert('items', { name: 'x' });
        return batch.commit();
      },
    },
  ];

  async function openItems() {
    const { factory, store } = createTestSqliteFactory();
    const db = await factory.openDatabase(path, recordingSteps().options(1));
    return Object.assign(db, { store });
  }

  it.each(calls)('refuses $label with DatabaseClosedError and changes nothing', async ({ call }) => {
    const db = await openItems();
    const before = db.store.get(path);
    await db.close();
    await expect(call(db)).rejects.toBeInstanceOf(DatabaseClosedError);
    expect(db.store.get(path)).toEqual(before);
  });

  it('can be closed twice', async () => {
    const db = await openItems();
    await db.close();
    await expect(db.close()).resolves.toBeUndefined();
  });
});
