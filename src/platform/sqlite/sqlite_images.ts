/**
 * Helpers for tests that need database files with a history: make an image
 * from any SQL (say, a file from an older schema), open it through a factory,
 * and look into an image without changing it.
 */

import { loadSqliteEngine } from './engine_loader';
import { loadImage } from './image_connection_storage';
import { MemoryImageStore } from './image_store';
import { InProcessSqliteFactory } from './in_process_factory';
import { StatementRunner } from './statement_runner';
import type { Row, SqlValue } from './types';

/** The image of a fresh database after `sql` (any number of statements, e.g. "…; PRAGMA user_version = 1"). */
export async function createSqliteImage(sql: string): Promise<Uint8Array> {
  const sqlite3 = await loadSqliteEngine();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    db.exec(sql);
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/** Runs one query on a copy of `image`. */
export async function querySqliteImage(image: Uint8Array, sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
  const sqlite3 = await loadSqliteEngine();
  const runner = new StatementRunner(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  try {
    if (image.byteLength > 0) loadImage(sqlite3, runner.db, image);
    return runner.select(sql, args);
  } finally {
    runner.close();
  }
}

/** A fresh in-process factory over a fresh memory store, holding `images` (absolute path → image). */
export function createTestSqliteFactory(images: Readonly<Record<string, Uint8Array>> = {}): {
  factory: InProcessSqliteFactory;
  store: MemoryImageStore;
} {
  const store = new MemoryImageStore();
  for (const [path, image] of Object.entries(images)) store.set(path, image);
  return { factory: new InProcessSqliteFactory({ imageStore: store }), store };
}
