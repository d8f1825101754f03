/**
 * The page's end of the SQLite Worker: one message per call, one reply per
 * message, replies matched by id. If the Worker dies, every waiting call
 * fails and the channel counts as lost. A Worker that closes itself or is
 * killed says nothing, so while calls wait the page asks it whether it lives.
 */

import {
  engineCallNames,
  type EngineCallName,
  type EngineCalls,
  type EngineChannel,
  type StorageNotice,
  type WorkerEngineConfig,
} from './engine_protocol';
import { SqliteArgumentError, SqliteWorkerError, fromWireError, parseWireError, type WireError } from './errors';

/** Page → Worker. */
export type WorkerRequest =
  | { readonly type: 'configure'; readonly config: WorkerEngineConfig }
  | { readonly type: 'call'; readonly id: number; readonly name: EngineCallName; readonly args: unknown }
  | { readonly type: 'ping' };

/** Worker → page. */
export type WorkerReply =
  | { readonly type: 'reply'; readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly type: 'reply'; readonly id: number; readonly ok: false; readonly error: WireError }
  | { readonly type: 'notice'; readonly notice: StorageNotice }
  | { readonly type: 'pong' };

export interface WorkerChannelOptions {
  /**
   * How long waiting calls may go without a word from the Worker before it is
   * asked whether it lives; it has as long again to answer.
   */
  readonly livenessMs?: number;
  /** Runs `run` once after `ms`; returns its cancel. */
  readonly schedule?: (run: () => void, ms: number) => () => void;
}

/**
 * Generous: a Worker busy with one long statement (a whole history read on a
 * slow phone) answers the check only after it, and must not be taken for dead.
 */
const defaultLivenessMs = 8_000;

const scheduleTimeout = (run: () => void, ms: number): (() => void) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class WorkerEngineChannel implements EngineChannel {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _lostError: SqliteWorkerError | null = null;
  private readonly _lostListeners = new Set<(error: SqliteWorkerError) => void>();
  private readonly _livenessMs: number;
  private readonly _schedule: (run: () => void, ms: number) => () => void;
  private _cancelCheck: (() => void) | null = null;
  private _heard = false;
  private _asked = false;

  constructor(
    private readonly _worker: Worker,
    config: WorkerEngineConfig,
    private readonly _onNotice: (notice: StorageNotice) => void,
    options: WorkerChannelOptions = {},
  ) {
    this._livenessMs = options.livenessMs ?? defaultLivenessMs;
    this._schedule = options.schedule ?? scheduleTimeout;
    _worker.addEventListener('message', (event: MessageEvent<unknown>) => this._receive(event.data));
    _worker.addEventListener('error', (event: ErrorEvent) => {
      // Handled here: the loss is told to the connections' owners, not left to the page as uncaught.
      event.preventDefault();
      this._fail(`The SQLite worker failed: ${event.message || 'it could not be started'}`);
    });
    _worker.addEventListener('messageerror', () => this._fail('A message from the SQLite worker could not be read'));
    const configure: WorkerRequest = { type: 'configure', config };
    _worker.postMessage(configure);
  }

  get lost(): boolean {
    return this._lostError !== null;
  }

  /** `listener` hears of the loss once, at once if it has already happened; returns its unsubscribe. */
  onLost(listener: (error: SqliteWorkerError) => void): () => void {
    if (this._lostError !== null) {
      listener(this._lostError);
      return () => undefined;
    }
    this._lostListeners.add(listener);
    return () => {
      this._lostListeners.delete(listener);
    };
  }

  call<K extends EngineCallName>(name: K, args: EngineCalls[K]['args']): Promise<EngineCalls[K]['result']> {
    if (this._lostError) return Promise.reject(this._lostError);
    const id = this._nextId++;
    return new Promise<EngineCalls[K]['result']>((resolve, reject) => {
      // The reply is checked where it is used: by the connection that asked.
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const request: WorkerRequest = { type: 'call', id, name, args };
      try {
        this._worker.postMessage(request);
      } catch (error) {
        // A value that cannot be cloned (a function, say) fails this call only.
        this._pending.delete(id);
        reject(new SqliteArgumentError(`The call could not be sent to the SQLite worker: ${describe(error)}`));
        return;
      }
      // Silence is counted from the moment calls begin to wait, not from an earlier idle spell.
      if (this._pending.size === 1) {
        this._asked = false;
        this._armCheck();
      }
    });
  }

  terminate(): void {
    this._fail('The SQLite worker was stopped');
  }

  private _armCheck(): void {
    this._cancelCheck?.();
    this._heard = false;
    this._cancelCheck = this._schedule(() => this._check(), this._livenessMs);
  }

  /** Silence while calls wait: first the Worker is asked, then, still silent, it counts as dead. */
  private _check(): void {
    this._cancelCheck = null;
    if (this._lostError !== null) return;
    if (this._pending.size === 0 || this._heard) {
      this._asked = false;
    } else if (this._asked) {
      this._fail('The SQLite worker stopped answering');
      return;
    } else {
      this._asked = true;
      const ping: WorkerRequest = { type: 'ping' };
      this._worker.postMessage(ping);
    }
    if (this._pending.size > 0) this._armCheck();
  }

  private _receive(data: unknown): void {
    this._heard = true;
    const reply = parseWorkerReply(data);
    if (reply === null) {
      this._fail('The SQLite worker sent a malformed message');
      return;
    }
    if (reply.type === 'pong') return;
    if (reply.type === 'notice') {
      this._onNotice(reply.notice);
      return;
    }
    const waiting = this._pending.get(reply.id);
    if (!waiting) return;
    this._pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.result);
    else waiting.reject(fromWireError(reply.error));
  }

  /** Ends the Worker too: one that is still alive would keep holding the database files. */
  private _fail(message: string): void {
    const first = this._lostError === null;
    const error = (this._lostError ??= new SqliteWorkerError(message));
    this._cancelCheck?.();
    this._cancelCheck = null;
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const call of waiting) call.reject(error);
    this._worker.terminate();
    if (!first) return;
    const listeners = [...this._lostListeners];
    this._lostListeners.clear();
    for (const listener of listeners) listener(error);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

const noticeCodes: readonly string[] = ['OPFS_UNAVAILABLE', 'INDEXEDDB_UNAVAILABLE', 'WORKER_UNAVAILABLE'];

function parseWorkerReply(data: unknown): WorkerReply | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message['type'] === 'pong') return { type: 'pong' };
  if (message['type'] === 'notice') {
    const notice = message['notice'] as Record<string, unknown> | null | undefined;
    const code = notice?.['code'];
    const text = notice?.['message'];
    if (typeof code !== 'string' || !noticeCodes.includes(code) || typeof text !== 'string') return null;
    return { type: 'notice', notice: { code: code as StorageNotice['code'], message: text } };
  }
  const id = message['id'];
  if (message['type'] !== 'reply' || typeof id !== 'number') return null;
  if (message['ok'] === true) return { type: 'reply', id, ok: true, result: message['result'] };
  const error = parseWireError(message['error']);
  return error && message['ok'] === false ? { type: 'reply', id, ok: false, error } : null;
}

/** Reads a page → Worker message, refusing anything else. */
export function parseWorkerRequest(data: unknown): WorkerRequest | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message['type'] === 'ping') return { type: 'ping' };
  if (message['type'] === 'configure') {
    const config = message['config'] as Record<string, unknown> | null | undefined;
    const storage = config?.['storage'];
    const lockTimeoutMs = config?.['lockTimeoutMs'];
    if (
      (storage !== 'auto' && storage !== 'indexeddb' && storage !== 'memory') ||
      typeof lockTimeoutMs !== 'number' ||
      !(lockTimeoutMs >= 0)
    ) {
      return null;
    }
    return { type: 'configure', config: { storage, lockTimeoutMs } };
  }
  const id = message['id'];
  const name = message['name'];
  if (message['type'] !== 'call' || typeof id !== 'number') return null;
  if (typeof name !== 'string' || !(engineCallNames as readonly string[]).includes(name)) return null;
  const args = message['args'];
  if (typeof args !== 'object' || args === null) return null;
  return { type: 'call', id, name: name as EngineCallName, args };
}
