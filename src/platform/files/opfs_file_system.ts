/**
 * The documents directory in the browser: a folder of the origin private file
 * system (OPFS). Paths are relative to the OPFS root ("/documents/logs/…").
 * The page's main thread has no synchronous access handles, so appends go
 * through a writable stream that keeps the data and writes at the end. OPFS
 * keeps no settable times: a file's time is that of its last write.
 */

import { joinPath, pathSegments } from './path';
import { FileSystemError, type AppFileSystem, type DirectoryEntry, type FileSystemErrorCode } from './types';

export const OPFS_DOCUMENTS_PATH = '/documents';

export interface OpfsFileSystemOptions {
  /** The OPFS root; by default `navigator.storage.getDirectory()`. */
  readonly root?: () => Promise<FileSystemDirectoryHandle>;
}

// Directory iteration lives in the DOM.AsyncIterable library, which the project does not load.
interface ListableDirectory {
  values(): AsyncIterable<FileSystemHandle>;
}

export function createOpfsFileSystem(options: OpfsFileSystemOptions = {}): AppFileSystem {
  const openRoot = options.root ?? defaultRoot;

  const directoryAt = async (segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> => {
    let directory = await openRoot();
    for (const name of segments) directory = await directoryChild(directory, name, create);
    return directory;
  };

  /** The parent directory of `path` and the last name in it. */
  const parentOf = async (path: string): Promise<[FileSystemDirectoryHandle, string]> => {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new FileSystemError('INVALID_PATH', `Path names no entry: "${path}"`);
    return [await directoryAt(segments, false), name];
  };

  const fileAt = async (path: string, create: boolean): Promise<FileSystemFileHandle> => {
    const [parent, name] = await parentOf(path);
    return guard(() => parent.getFileHandle(name, { create }));
  };

  // Each stream copies the file and writes its copy back on close, so two
  // appends in flight at once would each drop the other's text.
  const appendAtEnd = async (path: string, text: string): Promise<void> => {
    const handle = await fileAt(path, true);
    await guard(async () => {
      const writable = await handle.createWritable({ keepExistingData: true });
      try {
        const { size } = await handle.getFile();
        await writable.write({ type: 'write', position: size, data: text });
        await writable.close();
      } catch (error) {
        // Dropping the stream discards its copy; the file keeps what it had.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  };

  const fileSystem = {
    async getApplicationDocumentsPath() {
      return OPFS_DOCUMENTS_PATH;
    },

    async exists(path) {
      const segments = pathSegments(path);
      const name = segments.pop();
      if (name === undefined) return true;
      try {
        const parent = await directoryAt(segments, false);
        await parent.getFileHandle(name);
        return true;
      } catch (error) {
        if (error instanceof FileSystemError && (error.code === 'NOT_FOUND' || error.code === 'NOT_A_DIRECTORY')) {
          return false;
        }
        const code = domExceptionCode(error);
        if (code === 'NOT_FOUND') return false;
        // A directory of that name answers the file lookup with a type mismatch.
        if (code === 'IS_A_DIRECTORY') return true;
        throw toFileSystemError(error);
      }
    },

    async createDirectory(path, options = {}) {
      const segments = pathSegments(path);
      if (options.recursive ?? false) {
        await directoryAt(segments, true);
        return;
      }
      const name = segments.pop();
      if (name === undefined) return;
      const parent = await directoryAt(segments, false);
      await directoryChild(parent, name, true);
    },

    async createFile(path) {
      await fileAt(path, true);
    },

    async appendText(path, text) {
      await inTurn(pathSegments(path).join('/'), () => appendAtEnd(path, text));
    },

    async readText(path) {
      const handle = await fileAt(path, false);
      return guard(async () => (await handle.getFile()).text());
    },

    async list(dir) {
      const directory = await directoryAt(pathSegments(dir), false);
      const entries: DirectoryEntry[] = [];
      await guard(async () => {
        for await (const handle of (directory as unknown as ListableDirectory).values()) {
          const path = joinPath(dir, handle.name);
          if (isFileHandle(handle)) {
            entries.push({ kind: 'file', path, modifiedMs: (await handle.getFile()).lastModified });
          } else {
            entries.push({ kind: 'directory', path, modifiedMs: null });
          }
        }
      });
      return entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    },

    async delete(path) {
      const [parent, name] = await parentOf(path);
      await guard(() => parent.removeEntry(name));
    },
  } satisfies AppFileSystem;

  return fileSystem;
}

const appendsInFlight = new Map<string, Promise<void>>();

/** Runs `work` once every earlier append to the same path has ended, whatever its outcome. */
function inTurn(path: string, work: () => Promise<void>): Promise<void> {
  const run = (appendsInFlight.get(path) ?? Promise.resolve()).then(work, work);
  const tail = run.catch(() => undefined);
  appendsInFlight.set(path, tail);
  void tail.then(() => {
    if (appendsInFlight.get(path) === tail) appendsInFlight.delete(path);
  });
  return run;
}

async function defaultRoot(): Promise<FileSystemDirectoryHandle> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.getDirectory !== 'function') {
    throw new FileSystemError('UNAVAILABLE', 'This page has no origin private file system');
  }
  return guard(() => storage.getDirectory());
}

function directoryChild(parent: FileSystemDirectoryHandle, name: string, create: boolean) {
  return guard(() => parent.getDirectoryHandle(name, { create }), 'NOT_A_DIRECTORY');
}

function isFileHandle(handle: FileSystemHandle): handle is FileSystemFileHandle {
  return handle.kind === 'file';
}

async function guard<T>(operation: () => Promise<T>, typeMismatch?: FileSystemErrorCode): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toFileSystemError(error, typeMismatch);
  }
}

const CODES: Readonly<Record<string, FileSystemErrorCode>> = {
  NotFoundError: 'NOT_FOUND',
  // A file looked up where a directory is, unless the caller knows better.
  TypeMismatchError: 'IS_A_DIRECTORY',
  InvalidModificationError: 'NOT_EMPTY',
  NotAllowedError: 'PERMISSION_DENIED',
  SecurityError: 'UNAVAILABLE',
  QuotaExceededError: 'NO_SPACE',
};

function domExceptionCode(error: unknown, typeMismatch?: FileSystemErrorCode): FileSystemErrorCode | undefined {
  if (!(error instanceof DOMException)) return undefined;
  if (error.name === 'TypeMismatchError' && typeMismatch !== undefined) return typeMismatch;
  return CODES[error.name];
}

function toFileSystemError(error: unknown, typeMismatch?: FileSystemErrorCode): FileSystemError {
  if (error instanceof FileSystemError) return error;
  // OPFS answers a name it cannot hold (empty, or with a separator) with a TypeError.
  const code = domExceptionCode(error, typeMismatch) ?? (error instanceof TypeError ? 'INVALID_PATH' : 'IO');
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new FileSystemError(code, message, { cause: error });
}
