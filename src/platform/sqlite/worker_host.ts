/**
 * The Worker's end: waits for its settings, then answers every call with
 * exactly one reply, errors included, so that no call on the page can hang.
 */

import { BrowserConnectionStorage } from './browser_storage';
import { SqliteEngine } from './engine';
import { loadSqliteEngine } from './engine_loader';
import type { EngineCallName, EngineCalls, StorageNotice, WorkerEngineConfig } from './engine_protocol';
import { SqliteArgumentError, asLayerError, toWireError } from './errors';
import { parseWorkerRequest, type WorkerReply } from './worker_channel';

export type EngineStarter = (config: WorkerEngineConfig, onNotice: (notice: StorageNotice) => void) => SqliteEngine;

const browserEngine: EngineStarter = (config, onNotice) =>
  new SqliteEngine(loadSqliteEngine(), new BrowserConnectionStorage({ ...config, onNotice }));

export function serveSqliteEngine(scope: DedicatedWorkerGlobalScope, startEngine = browserEngine): void {
  // Read by the engine as it starts: its "opfs" VFS needs a cross-origin isolated page and a proxy Worker
  // of its own, and the module keeps its files in the pool (opfs-sahpool) only.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
  };
  // The wasm starts loading with the Worker, not with the first call; a failed load is retried then.
  void loadSqliteEngine().catch(() => undefined);
  let engine: SqliteEngine | null = null;
  const reply = (message: WorkerReply): void => scope.postMessage(message);
  const fail = (id: number, error: unknown): void =>
    reply({ type: 'reply', id, ok: false, error: toWireError(asLayerError(error)) });

  scope.addEventListener('message', (event: MessageEvent<unknown>) => {
    const request = parseWorkerRequest(event.data);
    if (request === null) {
      const id = (event.data as { id?: unknown } | null)?.id;
      if (typeof id === 'number') fail(id, new SqliteArgumentError('The SQLite worker cannot read this call'));
      return;
    }
    // Answered at once, not queued behind the engine's calls: the page only asks whether this thread runs.
    if (request.type === 'ping') {
      reply({ type: 'pong' });
      return;
    }
    if (request.type === 'configure') {
      engine ??= startEngine(request.config, (notice) => reply({ type: 'notice', notice }));
      return;
    }
    if (engine === null) {
      fail(request.id, new SqliteArgumentError('The SQLite worker got a call before its settings'));
      return;
    }
    const name: EngineCallName = request.name;
    engine
      .call(name, request.args as EngineCalls[typeof name]['args'])
      .then((result) => reply({ type: 'reply', id: request.id, ok: true, result }))
      .catch((error: unknown) => fail(request.id, error));
  });
}
