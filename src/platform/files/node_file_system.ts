/**
 * The documents directory as a folder on disk, for tests and benchmarks under
 * Node. Never imported by the page. Every path must lie inside the folder.
 */

import { mkdir, open, appendFile, readFile, readdir, stat, lstat, rmdir, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { FileSystemError, type AppFileSystem, type DirectoryEntry, type FileSystemErrorCode } from './types';

export interface NodeFileSystemOptions {
  /** The folder that plays the documents directory; by default one under the system's temporary folder. */
  readonly documentsPath?: string;
}

export const DEFAULT_NODE_DOCUMENTS_PATH = join(tmpdir(), 'quor_vane_documents');

export function createNodeFileSystem(options: NodeFileSystemOptions = {}): AppFileSystem {
  const root = resolve(options.documentsPath ?? DEFAULT_NODE_DOCUMENTS_PATH);

  const inside = (path: string): string => {
    const resolved = resolve(path);
    const fromRoot = relative(root, resolved);
    if (fromRoot === '..' || fromRoot.startsWith(`..${sep}`) || isAbsolute(fromRoot)) {
      throw new FileSystemError('OUTSIDE_ROOT', `Path lies outside the documents directory: ${path}`);
    }
    return resolved;
  };

  const fileSystem = {
    async getApplicationDocumentsPath() {
      return root;
    },

    async exists(path) {
      const target = inside(path);
      try {
        await stat(target);
        return true;
      } catch (error) {
        if (errnoCode(error) === 'ENOENT' || errnoCode(error) === 'ENOTDIR') return false;
        throw toFileSystemError(error);
      }
    },

    async createDirectory(path, options = {}) {
      const target = inside(path);
      try {
        await mkdir(target, { recursive: options.recursive ?? false });
      } catch (error) {
        if (errnoCode(error) === 'EEXIST' && (await isDirectory(target))) return;
        throw toFileSystemError(error);
      }
    },

    async createFile(path) {
      const target = inside(path);
      await guard(async () => {
        // "a" makes the file when missing and never truncates it.
        const handle = await open(target, 'a');
        await handle.close();
      });
    },

    async appendText(path, text) {
      const target = inside(path);
      await guard(() => appendFile(target, text, { encoding: 'utf8' }));
    },

    async readText(path) {
      const target = inside(path);
      return guard(() => readFile(target, { encoding: 'utf8' }));
    },

    async list(dir) {
      const target = inside(dir);
      const names = await guard(() => readdir(target));
      const entries: DirectoryEntry[] = [];
      for (const name of names.sort()) {
        const path = join(target, name);
        let stats;
        try {
          stats = await stat(path);
        } catch (error) {
          // A link whose target is gone is neither a file nor a directory.
          if (errnoCode(error) === 'ENOENT') continue;
          throw toFileSystemError(error);
        }
        if (stats.isFile()) entries.push({ kind: 'file', path, modifiedMs: stats.mtimeMs });
        else if (stats.isDirectory()) entries.push({ kind: 'directory', path, modifiedMs: stats.mtimeMs });
      }
      return entries;
    },

    async delete(path) {
      const target = inside(path);
      if (target === root)
        throw new FileSystemError('INVALID_PATH', 'The documents directory itself cannot be deleted');
      await guard(async () => {
        const stats = await lstat(target);
        await (stats.isDirectory() ? rmdir(target) : unlink(target));
      });
    },
  } satisfies AppFileSystem;

  return fileSystem;
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function guard<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toFileSystemError(error);
  }
}

const CODES: Readonly<Record<string, FileSystemErrorCode>> = {
  ENOENT: 'NOT_FOUND',
  ENOTDIR: 'NOT_A_DIRECTORY',
  EISDIR: 'IS_A_DIRECTORY',
  EEXIST: 'ALREADY_EXISTS',
  ENOTEMPTY: 'NOT_EMPTY',
  EACCES: 'PERMISSION_DENIED',
  EPERM: 'PERMISSION_DENIED',
  EROFS: 'PERMISSION_DENIED',
  ENOSPC: 'NO_SPACE',
};

function errnoCode(error: unknown): string | undefined {
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') return error.code;
  return undefined;
}

function toFileSystemError(error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = CODES[errnoCode(error) ?? ''] ?? 'IO';
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError(code, message, { cause: error });
}
