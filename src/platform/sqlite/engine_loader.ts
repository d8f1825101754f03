/**
 * Loads the official SQLite WebAssembly build once per thread. The import is
 * dynamic so that pages which never run the engine themselves do not carry it.
 */

import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

let loading: Promise<Sqlite3Static> | null = null;

export function loadSqliteEngine(): Promise<Sqlite3Static> {
  if (loading === null) {
    const attempt = import('@sqlite.org/sqlite-wasm').then((module) => module.default());
    // A failed load may succeed later (e.g. a network hiccup fetching the .wasm).
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
    loading = attempt;
  }
  return loading;
}
