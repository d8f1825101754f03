// Unit tests of SQLite errors crossing the Worker as data.
import { describe, expect, it } from 'vitest';
import {
  DatabaseClosedError,
  DatabaseLockedError,
  SqliteArgumentError,
  SqliteError,
  SqliteIntegerRangeError,
  SqliteInternalError,
  type SqliteLayerError,
  SqliteStorageError,
  SqliteWorkerError,
  asLayerError,
  fromWireError,
  parseWireError,
  toWireError,
} from './errors';

describe('errors crossing the Worker as data', () => {
  it.each<{ label: string; error: SqliteLayerError; code: string }>([
    {
      label: 'engine error',
      error: new SqliteError('SQLITE_CONSTRAINT_UNIQUE', 2067, 'UNIQUE constraint failed: t.id'),
      code: 'SQLITE_CONSTRAINT',
    },
    {
      label: 'engine error without a finer code',
      error: new SqliteError('SQLITE_ERROR', 1, 'no such table: x'),
      code: 'SQLITE_ERROR',
    },
    { label: 'closed', error: new DatabaseClosedError('closed'), code: 'DATABASE_CLOSED' },
    { label: 'locked', error: new DatabaseLockedError('held by another page'), code: 'DATABASE_LOCKED' },
    { label: 'argument', error: new SqliteArgumentError('bad name'), code: 'INVALID_SQL_ARGUMENT' },
    { label: 'integer range', error: new SqliteIntegerRangeError('too big'), code: 'INTEGER_OUT_OF_RANGE' },
    { label: 'storage', error: new SqliteStorageError('disk'), code: 'STORAGE_FAILED' },
    { label: 'worker', error: new SqliteWorkerError('died'), code: 'WORKER_FAILED' },
    { label: 'internal', error: new SqliteInternalError('oops'), code: 'INTERNAL_ERROR' },
  ])('$label keeps its class, code and message through a structured clone', ({ error, code }) => {
    const wire = parseWireError(structuredClone(toWireError(error)));
    expect(wire).not.toBeNull();
    const back = fromWireError(wire ?? { code: 'none', message: '' });

    expect(back).toBeInstanceOf(error.constructor);
    expect(back.code).toBe(code);
    expect(back.message).toBe(error.message);
    expect(back.name).toBe(error.name);
    if (error instanceof SqliteError)
      expect(back).toMatchObject({ extendedCode: error.extendedCode, resultCode: error.resultCode });
  });

  it.each([null, 'text', { code: 1, message: 'x' }, { code: 'DATABASE_CLOSED' }])(
    'refuses %j as a wire error',
    (value) => {
      expect(parseWireError(value)).toBeNull();
    },
  );

  it('turns an unknown code and a foreign exception into internal errors that keep their text', () => {
    expect(fromWireError({ code: 'SOMETHING_NEW', message: 'later version' })).toMatchObject({
      code: 'INTERNAL_ERROR',
      message: 'SOMETHING_NEW: later version',
    });
    expect(asLayerError(new TypeError('x is undefined'))).toMatchObject({
      code: 'INTERNAL_ERROR',
      message: 'TypeError: x is undefined',
    });
    const own = new DatabaseLockedError('held');
    expect(asLayerError(own)).toBe(own);
  });
});
