/**
 * Starts the engine's Worker. The page may start it before anything else has
 * loaded, so that the Worker's script and the engine's wasm arrive while the
 * page's own bundle is still loading; the first factory then takes it over.
 */

let prestarted: Worker | null = null;

export function createSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

/** Starts the Worker now, once; the next `takeSqliteWorker` hands it out. */
export function prestartSqliteWorker(): void {
  prestarted ??= createSqliteWorker();
}

/** The Worker started early, if any is still waiting, or a new one. */
export function takeSqliteWorker(): Worker {
  const worker = prestarted ?? createSqliteWorker();
  prestarted = null;
  return worker;
}
