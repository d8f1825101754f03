/**
 * The layer's databases directory and the one spelling of a database path,
 * so that "a.db", "/databases/a.db" and "/databases//a.db" are one database.
 */

import { SqliteArgumentError } from './errors';

export const defaultDatabasesPath = '/databases';

/** An absolute path without empty, "." or ".." parts; relative paths lie in `databasesPath`. */
export function resolveDatabasePath(path: string, databasesPath: string = defaultDatabasesPath): string {
  if (typeof path !== 'string' || path.trim() === '' || path.includes('\0')) {
    throw new SqliteArgumentError(`Not a database path: ${JSON.stringify(path) ?? String(path)}`);
  }
  const full = path.startsWith('/') ? path : `${databasesPath}/${path}`;
  const parts = full.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw new SqliteArgumentError(`A database path may not climb with "..": ${path}`);
  if (parts.length === 0) throw new SqliteArgumentError(`Not a database path: ${path}`);
  return `/${parts.join('/')}`;
}
