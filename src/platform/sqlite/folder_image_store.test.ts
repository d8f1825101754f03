// Unit tests of database images kept in a folder.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteArgumentError } from './errors';
import { FolderImageStore } from './folder_image_store';
import { createInProcessSqliteFactory } from './in_process_factory';
import { querySqliteImage } from './sqlite_images';
import type { OpenOptions } from './types';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'sqlite-images-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const schema: OpenOptions = {
  version: 1,
  onCreate: async (db) => {
    await db.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
  },
};

describe('images in a folder', () => {
  it('keep a database across factories, as across process restarts', async () => {
    const first = createInProcessSqliteFactory({ imageStore: new FolderImageStore(folder) });
    const db = await first.openDatabase('notes.db', schema);
    await db.insert('notes', { text: 'written before the restart' });

    const second = createInProcessSqliteFactory({ imageStore: new FolderImageStore(folder) });
    const reopened = await second.openDatabase('notes.db', {
      ...schema,
      onCreate: () => Promise.reject(new Error('must not run')),
    });

    expect(await reopened.query('notes', { columns: ['text'] })).toEqual([{ text: 'written before the restart' }]);
  });

  it('mirror the database path under the folder and leave no temporary files', async () => {
    const store = new FolderImageStore(folder);
    const db = await createInProcessSqliteFactory({ imageStore: store }).openDatabase('/databases/notes.db', schema);
    await db.insert('notes', { text: 'x' });

    const file = join(folder, 'databases', 'notes.db');
    expect(store.fileOf('/databases/notes.db')).toBe(file);
    expect(await readdir(join(folder, 'databases'))).toEqual(['notes.db']);
    expect(await querySqliteImage(new Uint8Array(await readFile(file)), 'SELECT text FROM notes')).toEqual([
      { text: 'x' },
    ]);
  });

  it('report a missing image as none', async () => {
    expect(await new FolderImageStore(folder).load('/databases/absent.db')).toBeNull();
  });

  it.each(['/databases/../../outside.db', '/', '..'])('refuse the path %j', (path) => {
    expect(() => new FolderImageStore(folder).fileOf(path)).toThrow(SqliteArgumentError);
  });
});
