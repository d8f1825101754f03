// What future providers and async notifiers share: an async value, the futures handed out while it
// loads, and a generation number that drops the results of older builds.
import { AsyncValue } from './async_value';
import { DisposedRefError, ProviderDisposedError } from './errors';
import type { AsyncNotifierHost } from './notifier';
import { ok, ProviderElement, type RebuildReason } from './provider_element';

interface Deferred {
  readonly promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((onValue, onError) => {
    resolve = onValue;
    reject = onError;
  });
  // Nobody may be waiting; a failure is still held in the value.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/**
 * The shared machinery of future providers and async notifiers. Each build
 * takes a generation number; a result of an older generation is dropped.
 */
export abstract class AsyncElement extends ProviderElement implements AsyncNotifierHost<unknown> {
  private _generation = 0;
  /** Futures handed out since the last settled state; all settle with the next result. */
  private _waiting: Deferred[] = [];

  protected runAsync(run: () => Promise<unknown>, reason: RebuildReason | undefined): void {
    const generation = ++this._generation;
    const previous = this._current();
    this._openFuture();
    const loading = AsyncValue.loading<unknown>();
    this.setFace(
      'value',
      ok(previous === undefined ? loading : loading.copyWithPrevious(previous, { isRefresh: reason !== 'reload' })),
    );
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(run());
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => this._settle(generation, AsyncValue.data(value)),
      (error: unknown) => this._settle(generation, AsyncValue.error(error)),
    );
  }

  readState(): AsyncValue<unknown> {
    return this.readFace('value') as AsyncValue<unknown>;
  }

  writeState(state: AsyncValue<unknown>): void {
    if (this.disposed) throw new DisposedRefError(this.name, 'state =');
    this._generation++;
    this.setFace('value', ok(state));
    if (state.status === 'loading') {
      if (this._waiting.length === 0) this._openFuture();
    } else if (this._waiting.length > 0) {
      this._settleWaiting(state);
    } else {
      const settled = deferred();
      this._settleFuture(settled, state);
      this.setFace('future', ok(settled.promise));
    }
  }

  readFuture(): Promise<unknown> {
    return this.readFace('future') as Promise<unknown>;
  }

  protected override onDisposed(): void {
    const error = new ProviderDisposedError(this.name);
    for (const waiting of this._waiting) waiting.reject(error);
    this._waiting = [];
  }

  private _current(): AsyncValue<unknown> | undefined {
    const result = this.faceResult('value');
    return result?.ok ? (result.value as AsyncValue<unknown>) : undefined;
  }

  private _openFuture(): void {
    const next = deferred();
    this._waiting.push(next);
    this.setFace('future', ok(next.promise));
  }

  private _settle(generation: number, outcome: AsyncValue<unknown>): void {
    if (generation !== this._generation || this.disposed) return;
    const previous = this._current();
    this.setFace('value', ok(previous === undefined ? outcome : outcome.copyWithPrevious(previous)));
    this._settleWaiting(outcome);
  }

  private _settleWaiting(outcome: AsyncValue<unknown>): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const future of waiting) this._settleFuture(future, outcome);
  }

  private _settleFuture(future: Deferred, outcome: AsyncValue<unknown>): void {
    if (outcome.status === 'data') future.resolve(outcome.value);
    else future.reject(outcome.error);
  }
}
