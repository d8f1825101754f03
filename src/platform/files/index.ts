/**
 * The file system the module uses: in the page OPFS, or IndexedDB where the
 * page cannot append to OPFS files, unless one was set. Code
 * that runs under Node sets the folder implementation from
 * `node_file_system.ts`, which is kept out of this index so the page's bundle
 * never loads Node modules.
 */

import { createPageFileSystem } from './page_file_system';
import type { AppFileSystem } from './types';

let current: AppFileSystem | null = null;

export function getFileSystem(): AppFileSystem {
  current ??= createPageFileSystem();
  return current;
}

export function setFileSystem(fileSystem: AppFileSystem): void {
  current = fileSystem;
}

export { joinPath } from './path';
export {
  localStorageUnwrittenLog,
  UNWRITTEN_LOG_KEY,
  type UnwrittenLogStore,
  type UnwrittenLogText,
} from './unwritten_log';
export { createOpfsFileSystem, OPFS_DOCUMENTS_PATH, type OpfsFileSystemOptions } from './opfs_file_system';
export {
  FileSystemError,
  type AppFileSystem,
  type DirectoryEntry,
  type DocumentsDirectory,
  type EntryKind,
  type FileSystemErrorCode,
} from './types';
