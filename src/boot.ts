// The page's first script, kept tiny: the database Worker (and with it the
// engine's wasm) starts loading before the main bundle is fetched and run,
// and the database opens in it while React builds the first screens.
import { prestartSqliteWorker } from './platform/sqlite/worker_start';

prestartSqliteWorker();
void import('./core/database/database_helper')
  .then(({ DatabaseHelper }) => DatabaseHelper.instance.database)
  // Whoever reads the database next sees the failure, and opens again.
  .catch(() => undefined);
void import('./entry');
