// The provider of the database connection, so screens and repositories share one.
import { futureProvider } from '../../platform/state';
import type { Ref } from '../../platform/state';
import type { SqliteDatabase } from '../../platform/sqlite/types';
import { DatabaseHelper } from './database_helper';
import { logStoragePersistence } from './storage_persistence';

/**
 * The helper's connection for a provider. Should its engine be lost (the
 * database Worker died), the provider computes again, which opens the file
 * once more in a new Worker and rebuilds what depends on it; a failed reopen
 * stays failed until the provider is invalidated, so nothing retries in a loop.
 */
export function databaseOf(ref: Ref, helper: DatabaseHelper): Promise<SqliteDatabase> {
  const database = helper.database;
  database.then(
    (db) => {
      if (!ref.mounted) return;
      const stop = db.onEngineLost(() => {
        if (ref.mounted) ref.invalidateSelf();
      });
      if (ref.mounted) ref.onDispose(stop);
      else stop();
    },
    () => undefined,
  );
  return database;
}

/**
 * The open database connection. Declared auto-dispose, but it keeps itself alive
 * once built: the connection lives as long as the process. A failed open stays
 * failed until the provider is invalidated. Once it is open, the browser is
 * asked to keep it through storage pressure.
 */
export const databaseProvider = futureProvider<SqliteDatabase>(
  (ref) => {
    ref.keepAlive();
    return databaseOf(ref, DatabaseHelper.instance).then((db) => {
      void logStoragePersistence();
      return db;
    });
  },
  { name: 'databaseProvider', autoDispose: true },
);
