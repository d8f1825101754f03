/**
 * The app documents directory and the few file operations the module needs
 * (the logger's daily files). Paths are texts joined with "/"; each
 * implementation says where its documents directory lies.
 */

export type EntryKind = 'file' | 'directory';

/** One entry of a listed directory; a link is listed as what it points to. */
export type DirectoryEntry =
  | { readonly kind: 'file'; readonly path: string; readonly modifiedMs: number }
  /** `modifiedMs` is null where the platform keeps no time for directories (OPFS). */
  | { readonly kind: 'directory'; readonly path: string; readonly modifiedMs: number | null };

export interface DocumentsDirectory {
  /** The directory private to the app where it may keep its own files; it has no trailing "/". */
  getApplicationDocumentsPath(): Promise<string>;
}

export interface AppFileSystem extends DocumentsDirectory {
  /** Whether a file or a directory is at `path`. */
  exists(path: string): Promise<boolean>;
  /** Succeeds when the directory is already there; with `recursive`, missing parents are made too. */
  createDirectory(path: string, options?: { readonly recursive?: boolean }): Promise<void>;
  /** Makes an empty file unless one is there; an existing file is left as it is. */
  createFile(path: string): Promise<void>;
  /** Appends `text` as UTF-8 at the end of the file, making the file when it is missing. */
  appendText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  /** The entries directly inside `dir`, without descending, in order of path. */
  list(dir: string): Promise<DirectoryEntry[]>;
  /** Removes a file or an empty directory. */
  delete(path: string): Promise<void>;
}

export type FileSystemErrorCode =
  | 'NOT_FOUND'
  | 'NOT_A_DIRECTORY'
  | 'IS_A_DIRECTORY'
  | 'ALREADY_EXISTS'
  | 'NOT_EMPTY'
  | 'PERMISSION_DENIED'
  | 'NO_SPACE'
  | 'INVALID_PATH'
  | 'OUTSIDE_ROOT'
  | 'UNAVAILABLE'
  | 'IO';

export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';

  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
    options?: { readonly cause?: unknown },
  ) {
    super(message, options);
  }
}
