// Unit tests of the file system kept in IndexedDB.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createIndexedDbFileSystem } from './indexeddb_file_system';
import type { AppFileSystem, FileSystemErrorCode } from './types';

/** A fresh in-memory IndexedDB per file system, with a clock the test moves. */
function fresh() {
  const clock = { now: 1_000 };
  const files = createIndexedDbFileSystem({
    indexedDB: new IDBFactory(),
    keyRange: IDBKeyRange,
    now: () => clock.now,
  });
  return { files, clock };
}

describe('IndexedDB file system', () => {
  it('keeps the log directory, its files, their text and times as the logger uses them', async () => {
    const { files, clock } = fresh();
    const logs = `${await files.getApplicationDocumentsPath()}/logs`;
    expect(await files.exists(logs)).toBe(false);
    await files.createDirectory(logs, { recursive: true });
    await files.createFile(`${logs}/app_2024-05-01.log`);
    clock.now = 2_000;
    await files.appendText(`${logs}/app_2024-05-01.log`, '第一行\n');
    await files.appendText(`${logs}/app_2024-05-02.log`, 'made by the append\n');
    await files.createDirectory(`${logs}/nested`);
    await files.appendText(`${logs}/nested/deeper.log`, 'not listed\n');
    await files.createFile(`${logs}/app_2024-05-01.log`);

    expect(await files.readText(`${logs}/app_2024-05-01.log`)).toBe('第一行\n');
    expect(await files.list(logs)).toEqual([
      { kind: 'file', path: `${logs}/app_2024-05-01.log`, modifiedMs: 2_000 },
      { kind: 'file', path: `${logs}/app_2024-05-02.log`, modifiedMs: 2_000 },
      { kind: 'directory', path: `${logs}/nested`, modifiedMs: null },
    ]);
    await files.delete(`${logs}/app_2024-05-01.log`);
    expect(await files.exists(`${logs}/app_2024-05-01.log`)).toBe(false);
  });

  it('keeps every one of several appends started at once, in the order they were started', async () => {
    const { files } = fresh();
    await files.createDirectory('/documents', { recursive: true });
    const parts = ['first\n', '第二\n', 'third\n', 'fourth\n'];
    await Promise.all(parts.map((part) => files.appendText('/documents/overlap.log', part)));
    expect(await files.readText('/documents/overlap.log')).toBe(parts.join(''));
  });

  it.each<[string, (files: AppFileSystem) => Promise<unknown>, FileSystemErrorCode]>([
    ['reading a missing file', (files) => files.readText('/documents/none.log'), 'NOT_FOUND'],
    ['appending in a missing directory', (files) => files.appendText('/documents/none/a.log', 'x'), 'NOT_FOUND'],
    ['a directory without its parent', (files) => files.createDirectory('/documents/a/b'), 'NOT_FOUND'],
    ['listing a missing directory', (files) => files.list('/documents/none'), 'NOT_FOUND'],
    ['deleting a missing entry', (files) => files.delete('/documents/none'), 'NOT_FOUND'],
    ['reading a directory', (files) => files.readText('/documents/full'), 'IS_A_DIRECTORY'],
    ['a directory over a file', (files) => files.createDirectory('/documents/full/a.log'), 'NOT_A_DIRECTORY'],
    ['listing a file', (files) => files.list('/documents/full/a.log'), 'NOT_A_DIRECTORY'],
    ['deleting a full directory', (files) => files.delete('/documents/full'), 'NOT_EMPTY'],
    ['a path that climbs out', (files) => files.readText('/documents/../x'), 'INVALID_PATH'],
  ])('refuses %s', async (_case, operation, code) => {
    const { files } = fresh();
    await files.createDirectory('/documents/full', { recursive: true });
    await files.appendText('/documents/full/a.log', 'kept\n');
    await expect(operation(files)).rejects.toMatchObject({ name: 'FileSystemError', code });
    expect(await files.readText('/documents/full/a.log')).toBe('kept\n');
  });
});
