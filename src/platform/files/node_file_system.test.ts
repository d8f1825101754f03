// Unit tests of the file system on Node's files.
import { mkdir, mkdtemp, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from './node_file_system';
import { FileSystemError, type AppFileSystem } from './types';

let scratch: string;
let docs: string;
let fs: AppFileSystem;

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'qv-files-'));
  docs = join(scratch, 'docs');
  await mkdir(docs);
  fs = createNodeFileSystem({ documentsPath: docs });
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

async function codeOf(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
  } catch (error) {
    if (error instanceof FileSystemError) return error.code;
    throw error;
  }
  throw new Error('expected the operation to fail');
}

describe('node file system', () => {
  it('reports the folder it was given as the documents directory', async () => {
    expect(await fs.getApplicationDocumentsPath()).toBe(docs);
  });

  it('tells files and directories from missing paths', async () => {
    await writeFile(join(docs, 'a.log'), '');
    await mkdir(join(docs, 'logs'));
    expect(await fs.exists(join(docs, 'a.log'))).toBe(true);
    expect(await fs.exists(join(docs, 'logs'))).toBe(true);
    expect(await fs.exists(join(docs, 'missing'))).toBe(false);
    expect(await fs.exists(join(docs, 'a.log', 'below-a-file'))).toBe(false);
  });

  it('creates a directory with its parents only when asked to', async () => {
    const nested = join(docs, 'x', 'y', 'logs');
    expect(await codeOf(fs.createDirectory(nested))).toBe('NOT_FOUND');
    await fs.createDirectory(nested, { recursive: true });
    expect((await stat(nested)).isDirectory()).toBe(true);
  });

  it.each([[false], [true]])('accepts an existing directory (recursive: %s)', async (recursive) => {
    await mkdir(join(docs, 'logs'));
    await writeFile(join(docs, 'logs', 'kept.log'), 'kept');
    await fs.createDirectory(join(docs, 'logs'), { recursive });
    expect(await readFile(join(docs, 'logs', 'kept.log'), 'utf8')).toBe('kept');
  });

  it.each([
    ['a directory where a file is', 'plain', 'ALREADY_EXISTS'],
    ['a directory below a file', 'plain/logs', 'NOT_A_DIRECTORY'],
  ])('refuses to create %s', async (_case, relativePath, code) => {
    await writeFile(join(docs, 'plain'), 'x');
    expect(await codeOf(fs.createDirectory(join(docs, relativePath), { recursive: true }))).toBe(code);
  });

  it('creates an empty file and leaves an existing one untouched', async () => {
    const path = join(docs, 'app.log');
    await fs.createFile(path);
    expect(await readFile(path, 'utf8')).toBe('');
    await writeFile(path, 'line\n');
    await fs.createFile(path);
    expect(await readFile(path, 'utf8')).toBe('line\n');
  });

  it('appends UTF-8 text at the end, creating the file when missing', async () => {
    const path = join(docs, 'app.log');
    await fs.appendText(path, 'a 应用启动\n');
    await fs.appendText(path, 'b 💧\n');
    expect(await readFile(path)).toEqual(Buffer.from('a 应用启动\nb 💧\n', 'utf8'));
    expect(await fs.readText(path)).toBe('a 应用启动\nb 💧\n');
  });

  it.each([
    [
      'appending in a missing directory',
      (f: AppFileSystem) => f.appendText(join(docs, 'nope', 'a.log'), 'x'),
      'NOT_FOUND',
    ],
    [
      'creating a file in a missing directory',
      (f: AppFileSystem) => f.createFile(join(docs, 'nope', 'a.log')),
      'NOT_FOUND',
    ],
    ['reading a missing file', (f: AppFileSystem) => f.readText(join(docs, 'missing.log')), 'NOT_FOUND'],
    ['reading a directory', (f: AppFileSystem) => f.readText(docs), 'IS_A_DIRECTORY'],
    ['listing a missing directory', (f: AppFileSystem) => f.list(join(docs, 'missing')), 'NOT_FOUND'],
    ['deleting a missing file', (f: AppFileSystem) => f.delete(join(docs, 'missing.log')), 'NOT_FOUND'],
  ])('fails with a named code when %s', async (_case, operation, code) => {
    expect(await codeOf(operation(fs))).toBe(code);
  });

  it('lists direct entries with their kinds and modification times, links as their targets', async () => {
    const logs = join(docs, 'logs');
    await mkdir(join(logs, 'archive'), { recursive: true });
    await writeFile(join(logs, 'archive', 'deep.log'), '');
    await writeFile(join(logs, 'app_2024-05-01.log'), 'x');
    await writeFile(join(scratch, 'outside.log'), '');
    await symlink(join(scratch, 'outside.log'), join(logs, 'link-to-file.log'));
    await symlink(join(logs, 'archive'), join(logs, 'link-to-dir.log'));
    await symlink(join(scratch, 'gone.log'), join(logs, 'broken.log'));
    const mtime = new Date('2024-05-01T10:00:00Z');
    await utimes(join(logs, 'app_2024-05-01.log'), mtime, mtime);

    const entries = await fs.list(logs);

    expect(entries.map(({ path, kind }) => ({ path, kind }))).toEqual([
      { path: join(logs, 'app_2024-05-01.log'), kind: 'file' },
      { path: join(logs, 'archive'), kind: 'directory' },
      { path: join(logs, 'link-to-dir.log'), kind: 'directory' },
      { path: join(logs, 'link-to-file.log'), kind: 'file' },
    ]);
    expect(entries[0]?.modifiedMs).toBe(mtime.getTime());
  });

  it('deletes a file and an empty directory, but not a full one', async () => {
    await mkdir(join(docs, 'empty'));
    await mkdir(join(docs, 'full'));
    await writeFile(join(docs, 'full', 'a.log'), '');
    await writeFile(join(docs, 'b.log'), '');
    await fs.delete(join(docs, 'b.log'));
    await fs.delete(join(docs, 'empty'));
    expect(await codeOf(fs.delete(join(docs, 'full')))).toBe('NOT_EMPTY');
    expect(await fs.exists(join(docs, 'b.log'))).toBe(false);
    expect(await fs.exists(join(docs, 'empty'))).toBe(false);
    expect(await fs.exists(join(docs, 'full', 'a.log'))).toBe(true);
  });

  it('deletes a link, not what it points to', async () => {
    await writeFile(join(scratch, 'target.log'), 'keep');
    await symlink(join(scratch, 'target.log'), join(docs, 'link.log'));
    await fs.delete(join(docs, 'link.log'));
    expect(await readFile(join(scratch, 'target.log'), 'utf8')).toBe('keep');
  });

  it.each([
    ['a sibling folder', () => join(scratch, 'elsewhere.log')],
    ['a path climbing out', () => join(docs, '..', 'elsewhere.log')],
    ['a folder whose name starts like the root', () => `${docs}-other/a.log`],
    ['the system root', () => '/etc/passwd'],
  ])('refuses %s outside the documents directory', async (_case, path) => {
    await writeFile(join(scratch, 'elsewhere.log'), 'untouched');
    const operations = [
      () => fs.exists(path()),
      () => fs.appendText(path(), 'x'),
      () => fs.readText(path()),
      () => fs.delete(path()),
      () => fs.createFile(path()),
      () => fs.list(path()),
    ];
    for (const operation of operations) expect(await codeOf(operation())).toBe('OUTSIDE_ROOT');
    expect(await readFile(join(scratch, 'elsewhere.log'), 'utf8')).toBe('untouched');
  });

  it('keeps the documents directory itself', async () => {
    expect(await codeOf(fs.delete(docs))).toBe('INVALID_PATH');
    expect(await fs.exists(docs)).toBe(true);
  });
});
