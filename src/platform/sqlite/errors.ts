/**
 * Errors of the SQLite access layer. Each carries a stable `code` so that it
 * keeps its class when it crosses from the Worker to the page as plain data.
 */

export abstract class SqliteLayerError extends Error {
  abstract readonly code: string;
}

/** An error reported by the engine itself; `code` is the primary result code name. */
export class SqliteError extends SqliteLayerError {
  override readonly name = 'SqliteError';
  readonly code: string;

  constructor(
    /** e.g. "SQLITE_CONSTRAINT_PRIMARYKEY"; equal to `code` when there is no finer code. */
    readonly extendedCode: string,
    /** The extended result code as a number. */
    readonly resultCode: number,
    message: string,
  ) {
    super(message);
    this.code = primaryCodeName(extendedCode);
  }
}

/** The connection was closed, or a step's connection was used after its step ended. */
export class DatabaseClosedError extends SqliteLayerError {
  override readonly name = 'DatabaseClosedError';
  readonly code = 'DATABASE_CLOSED';
}

/** Another page holds the database files; this page must not see an empty copy instead. */
export class DatabaseLockedError extends SqliteLayerError {
  override readonly name = 'DatabaseLockedError';
  readonly code = 'DATABASE_LOCKED';
}

/** The caller handed over something the layer refuses: a bad identifier, value, path or version. */
export class SqliteArgumentError extends SqliteLayerError {
  override readonly name = 'SqliteArgumentError';
  readonly code = 'INVALID_SQL_ARGUMENT';
}

/** A stored integer does not fit a JS number without losing digits. */
export class SqliteIntegerRangeError extends SqliteLayerError {
  override readonly name = 'SqliteIntegerRangeError';
  readonly code = 'INTEGER_OUT_OF_RANGE';
}

/** The storage under the engine (OPFS, IndexedDB, an image store) failed. */
export class SqliteStorageError extends SqliteLayerError {
  override readonly name = 'SqliteStorageError';
  readonly code = 'STORAGE_FAILED';
}

/** The Worker died, or a message between it and the page was unreadable. */
export class SqliteWorkerError extends SqliteLayerError {
  override readonly name = 'SqliteWorkerError';
  readonly code = 'WORKER_FAILED';
}

/** A fault inside the layer that fits no other class. */
export class SqliteInternalError extends SqliteLayerError {
  override readonly name = 'SqliteInternalError';
  readonly code = 'INTERNAL_ERROR';
}

function primaryCodeName(extendedCode: string): string {
  const match = /^SQLITE_[A-Z]+/.exec(extendedCode);
  return match ? match[0] : extendedCode;
}

/** An error as structured-clone-safe data. */
export interface WireError {
  readonly code: string;
  readonly message: string;
  readonly extendedCode?: string;
  readonly resultCode?: number;
}

export function toWireError(error: SqliteLayerError): WireError {
  if (error instanceof SqliteError) {
    return { code: error.code, message: error.message, extendedCode: error.extendedCode, resultCode: error.resultCode };
  }
  return { code: error.code, message: error.message };
}

const byCode: Readonly<Record<string, new (message: string) => SqliteLayerError>> = {
  DATABASE_CLOSED: DatabaseClosedError,
  DATABASE_LOCKED: DatabaseLockedError,
  INVALID_SQL_ARGUMENT: SqliteArgumentError,
  INTEGER_OUT_OF_RANGE: SqliteIntegerRangeError,
  STORAGE_FAILED: SqliteStorageError,
  WORKER_FAILED: SqliteWorkerError,
  INTERNAL_ERROR: SqliteInternalError,
};

export function fromWireError(wire: WireError): SqliteLayerError {
  if (wire.code.startsWith('SQLITE_')) {
    return new SqliteError(wire.extendedCode ?? wire.code, wire.resultCode ?? 1, wire.message);
  }
  const ErrorClass = byCode[wire.code];
  return ErrorClass ? new ErrorClass(wire.message) : new SqliteInternalError(`${wire.code}: ${wire.message}`);
}

/** Reads a wire error out of a message, refusing anything else. */
export function parseWireError(value: unknown): WireError | null {
  if (typeof value !== 'object' || value === null) return null;
  const { code, message, extendedCode, resultCode } = value as Record<string, unknown>;
  if (typeof code !== 'string' || typeof message !== 'string') return null;
  return {
    code,
    message,
    ...(typeof extendedCode === 'string' ? { extendedCode } : {}),
    ...(typeof resultCode === 'number' ? { resultCode } : {}),
  };
}

/** Anything thrown inside the layer, as one of its own errors. */
export function asLayerError(error: unknown): SqliteLayerError {
  if (error instanceof SqliteLayerError) return error;
  if (error instanceof Error) return new SqliteInternalError(`${error.name}: ${error.message}`);
  return new SqliteInternalError(String(error));
}
