/**
 * Entry of the dedicated module Worker that owns the page's SQLite
 * connections (engine, OPFS pool and all).
 */

import { serveSqliteEngine } from './worker_host';

serveSqliteEngine(self as unknown as DedicatedWorkerGlobalScope);
