// Unit tests of database paths.
import { describe, expect, it } from 'vitest';
import { resolveDatabasePath } from './database_path';
import { SqliteArgumentError } from './errors';

describe('database paths', () => {
  it.each([
    { path: 'app.db', resolved: '/databases/app.db' },
    { path: '/databases/app.db', resolved: '/databases/app.db' },
    { path: '/databases//./app.db', resolved: '/databases/app.db' },
    { path: 'sub/app.db', resolved: '/databases/sub/app.db' },
    { path: '/elsewhere/app.db', resolved: '/elsewhere/app.db' },
  ])('$path is $resolved', ({ path, resolved }) => {
    expect(resolveDatabasePath(path)).toBe(resolved);
  });

  it.each(['', '   ', '/', '../app.db', '/databases/../../etc/passwd', 'a\0b'])('refuses %j', (path) => {
    expect(() => resolveDatabasePath(path)).toThrow(SqliteArgumentError);
  });
});
