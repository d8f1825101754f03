import { futureProvider } from '../../platform/state';
import type { SqliteDatabase } from '../../platform/sqlite/types';
import { DatabaseHelper } from './database_helper';
import { logStoragePersistence } from './storage_persistence';

/**
 * The open database connection. Declared auto-dispose, but it keeps itself alive
 * once built: the connection lives as long as the process. A failed open stays
 * failed until the provider is invalidated. Once it is open, the browser is
 * asked to keep it through storage pressure.
 */
export const databaseProvider = futureProvider<SqliteDatabase>(
  (ref) => {
    ref.keepAlive();
    return DatabaseHelper.instance.database.then((db) => {
      void logStoragePersistence();
      return db;
    });
  },
  { name: 'databaseProvider', autoDispose: true },
);
