// The page's first script, kept tiny: the database Worker (and with it the
// engine's wasm) starts loading before the main bundle is fetched and run,
// and the database opens in it while React builds the first screens. The
// language's table is fetched meanwhile too.
import { prefetchStoredLanguageTable } from './core/locale/data/datasources/language_assets';
import { openPreferences } from './platform/preferences';
import { prestartSqliteWorker } from './platform/sqlite/worker_start';

prestartSqliteWorker();
// The root waits for the language's table before it shows a page; a store that cannot be opened is the root's to report.
openPreferences().then(prefetchStoredLanguageTable, () => undefined);
void import('./core/database/database_helper')
  .then(({ DatabaseHelper }) => DatabaseHelper.instance.database)
  // Whoever reads the database next sees the failure, and opens again.
  .catch(() => undefined);
void import('./entry');
