import { futureProvider } from '../../platform/state';
import type { SqliteDatabase } from '../../platform/sqlite/types';
import { DatabaseHelper } from './database_helper';

/**
 * The open database connection. Declared auto-dispose, but it keeps itself alive
 * once built: the connection lives as long as the process. A failed open stays
 * failed until the provider is invalidated.
 */
export const databaseProvider = futureProvider<SqliteDatabase>(
  (ref) => {
    ref.keepAlive();
    return DatabaseHelper.instance.database;
  },
  { name: 'databaseProvider', autoDispose: true },
);
