/**
 * The page's documents directory: OPFS where the page can append to its
 * files, otherwise IndexedDB, so that the log file works wherever the
 * database does. Chosen once, on first use.
 */

import { createIndexedDbFileSystem } from './indexeddb_file_system';
import { createOpfsFileSystem } from './opfs_file_system';
import type { AppFileSystem } from './types';

export interface PageFileSystemOptions {
  readonly opfs?: AppFileSystem;
  readonly indexedDb?: () => AppFileSystem;
}

export function createPageFileSystem(options: PageFileSystemOptions = {}): AppFileSystem {
  let chosen: Promise<AppFileSystem> | null = null;
  const choose = async (): Promise<AppFileSystem> => {
    const opfs = options.opfs ?? createOpfsFileSystem();
    if ((await opfsCanAppend()) || typeof indexedDB === 'undefined') return opfs;
    return (options.indexedDb ?? createIndexedDbFileSystem)();
  };
  const files = async () => (chosen ??= choose());

  return {
    getApplicationDocumentsPath: async () => (await files()).getApplicationDocumentsPath(),
    exists: async (path) => (await files()).exists(path),
    createDirectory: async (path, directoryOptions) => (await files()).createDirectory(path, directoryOptions),
    createFile: async (path) => (await files()).createFile(path),
    appendText: async (path, text) => (await files()).appendText(path, text),
    readText: async (path) => (await files()).readText(path),
    list: async (dir) => (await files()).list(dir),
    delete: async (path) => (await files()).delete(path),
  } satisfies AppFileSystem;
}

/** The page's own thread appends through writable streams, which Safari has only since 26. */
async function opfsCanAppend(): Promise<boolean> {
  if (typeof FileSystemFileHandle === 'undefined') return false;
  if (typeof FileSystemFileHandle.prototype.createWritable !== 'function') return false;
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return false;
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}
