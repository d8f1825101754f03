/**
 * The live state of one provider inside a container: its current value (and
 * notifier and future, for those kinds), who depends on it, and what its
 * current build owns (dependencies, listeners, keep-alive links, clean-ups).
 * The container creates elements lazily and drives their rebuilds.
 */

import { AsyncValue } from './async_value';
import {
  DisposedRefError,
  ElementStateError,
  NotifierNotReadyError,
  ProviderCycleError,
  ProviderDisposedError,
} from './errors';
import { bindNotifier, type AsyncNotifier, type AsyncNotifierHost, type Notifier, type NotifierHost } from './notifier';
import type {
  AnyProvider,
  AsyncNotifierProvider,
  ProviderFaceKind,
  FutureProvider,
  NotifierProvider,
  Provider,
  ProviderListenable,
} from './provider';
import type { Invalidatable, KeepAliveLink, ListenOptions, Listener, Ref, Subscription } from './ref';

export type Result = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

/** Refresh: the provider itself was invalidated. Reload: something it watches changed. */
export type RebuildReason = 'refresh' | 'reload';

export interface Subscriber {
  readonly face: ProviderFaceKind;
  readonly onChange: (previous: Result | undefined, next: Result) => void;
}

/** What an element needs from the container that owns it. */
export interface ElementHost {
  elementFor(provider: AnyProvider): ProviderElement;
  read<T>(listenable: ProviderListenable<T>): T;
  listen<T>(listenable: ProviderListenable<T>, listener: Listener<T>, options?: ListenOptions): Subscription<T>;
  invalidate(target: Invalidatable): void;
  scheduleFlush(element: ProviderElement): void;
  scheduleDisposeCheck(element: ProviderElement): void;
  reportError(error: unknown): void;
}

const ok = (value: unknown): Result => ({ ok: true, value });
const failed = (error: unknown): Result => ({ ok: false, error });

function attempt(run: () => unknown): Result {
  try {
    return ok(run());
  } catch (error) {
    return failed(error);
  }
}

/** Elements whose body is running right now, outermost first: a watch of one of them is a cycle. */
const buildStack: ProviderElement[] = [];

export abstract class ProviderElement {
  private readonly _faces = new Map<ProviderFaceKind, Result>();
  private readonly _subscribers = new Set<Subscriber>();
  private readonly _dependencies = new Map<ProviderElement, Map<ProviderFaceKind, Subscriber>>();
  private readonly _listenSubscriptions = new Set<Subscription<unknown>>();
  private readonly _keepAliveLinks = new Set<KeepAliveLink>();
  private _disposeCallbacks: (() => void)[] = [];
  private _ref: RefImpl | undefined;
  private _dirty: RebuildReason | undefined;
  private _building = false;
  private _disposed = false;

  constructor(
    readonly host: ElementHost,
    /** The declared provider: the key this element is stored under. */
    readonly provider: AnyProvider,
    /** What actually computes it: the provider, or its override. */
    protected readonly source: AnyProvider,
  ) {}

  protected abstract performBuild(ref: RefImpl, reason: RebuildReason | undefined): void;

  get name(): string {
    return this.provider.name;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get building(): boolean {
    return this._building;
  }

  get hasSubscribers(): boolean {
    return this._subscribers.size > 0;
  }

  get shouldAutoDispose(): boolean {
    return (
      this.provider.autoDispose && !this._disposed && this._subscribers.size === 0 && this._keepAliveLinks.size === 0
    );
  }

  /** The ref of the current (or, once disposed, the last) build. */
  get ref(): Ref<unknown> {
    if (this._ref === undefined) throw new ElementStateError(`${this.name} has not been built yet`);
    return this._ref;
  }

  mount(): void {
    this._rebuild(undefined);
  }

  markDirty(reason: RebuildReason): void {
    if (this._disposed) return;
    this._dirty = reason === 'reload' || this._dirty === 'reload' ? 'reload' : 'refresh';
    if (this.hasSubscribers) this.host.scheduleFlush(this);
  }

  /** Brings the value up to date: dependencies first, then this element if it is stale. */
  flush(): void {
    if (this._disposed) return;
    if (this._dirty === undefined) {
      for (const dependency of [...this._dependencies.keys()]) {
        dependency.flush();
        if (this._dirty !== undefined) break;
      }
    }
    if (this._dirty !== undefined) this._rebuild(this._dirty);
  }

  readFace(face: ProviderFaceKind): unknown {
    if (this._building && !this._faces.has(face)) throw new ProviderCycleError([this.name, this.name]);
    const result = this._faces.get(face);
    if (result === undefined) throw new ElementStateError(`${this.name} has no ${face}`);
    if (!result.ok) throw result.error;
    return result.value;
  }

  faceResult(face: ProviderFaceKind): Result | undefined {
    return this._faces.get(face);
  }

  addSubscriber(face: ProviderFaceKind, onChange: Subscriber['onChange']): Subscriber {
    const subscriber: Subscriber = { face, onChange };
    this._subscribers.add(subscriber);
    return subscriber;
  }

  removeSubscriber(subscriber: Subscriber): void {
    if (this._subscribers.delete(subscriber) && this._subscribers.size === 0) this.host.scheduleDisposeCheck(this);
  }

  watch(listenable: ProviderListenable<unknown>): unknown {
    const target = this.host.elementFor(listenable.origin);
    const cycle = this._cycleThrough(target);
    if (cycle !== undefined) throw new ProviderCycleError(cycle.map((element) => element.name));
    target.flush();
    this._dependOn(target, listenable.face);
    return target.readFace(listenable.face);
  }

  listenFromRef<T>(listenable: ProviderListenable<T>, listener: Listener<T>, options?: ListenOptions): Subscription<T> {
    const subscription = this.host.listen(listenable, listener, options);
    this._listenSubscriptions.add(subscription);
    return subscription;
  }

  onDispose(callback: () => void): void {
    this._disposeCallbacks.push(callback);
  }

  keepAlive(): KeepAliveLink {
    const link: KeepAliveLink = {
      close: () => {
        if (this._keepAliveLinks.delete(link) && this._keepAliveLinks.size === 0) this.host.scheduleDisposeCheck(this);
      },
    };
    this._keepAliveLinks.add(link);
    return link;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._endBuild();
    this._subscribers.clear();
    this.onDisposed();
  }

  protected onDisposed(): void {}

  protected setFace(face: ProviderFaceKind, next: Result): void {
    const previous = this._faces.get(face);
    if (previous?.ok && next.ok && Object.is(previous.value, next.value)) return;
    this._faces.set(face, next);
    for (const subscriber of [...this._subscribers]) {
      if (subscriber.face === face && this._subscribers.has(subscriber)) subscriber.onChange(previous, next);
    }
  }

  private _rebuild(reason: RebuildReason | undefined): void {
    this._endBuild();
    this._dirty = undefined;
    const ref = new RefImpl(this);
    this._ref = ref;
    this._building = true;
    buildStack.push(this);
    try {
      this.performBuild(ref, reason);
    } finally {
      buildStack.pop();
      this._building = false;
    }
  }

  /** Ends the current build: its ref retires and everything it held is let go. */
  private _endBuild(): void {
    this._ref?.retire();
    const callbacks = this._disposeCallbacks;
    this._disposeCallbacks = [];
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        this.host.reportError(error);
      }
    }
    if (this._keepAliveLinks.size > 0) {
      this._keepAliveLinks.clear();
      this.host.scheduleDisposeCheck(this);
    }
    for (const subscription of this._listenSubscriptions) subscription.close();
    this._listenSubscriptions.clear();
    for (const [dependency, subscribers] of this._dependencies) {
      for (const subscriber of subscribers.values()) dependency.removeSubscriber(subscriber);
    }
    this._dependencies.clear();
  }

  private _dependOn(target: ProviderElement, face: ProviderFaceKind): void {
    let faces = this._dependencies.get(target);
    if (faces === undefined) {
      faces = new Map();
      this._dependencies.set(target, faces);
    }
    if (faces.has(face)) return;
    faces.set(
      face,
      target.addSubscriber(face, () => this.markDirty('reload')),
    );
  }

  /** The elements of the cycle that watching `target` would close, if it would. */
  private _cycleThrough(target: ProviderElement): ProviderElement[] | undefined {
    if (target === this) return [this, this];
    if (target._building) return [...buildStack.slice(buildStack.indexOf(target)), target];
    const path = target._pathTo(this, new Set());
    return path === undefined ? undefined : [this, ...path];
  }

  private _pathTo(goal: ProviderElement, seen: Set<ProviderElement>): ProviderElement[] | undefined {
    if (this === goal) return [this];
    if (seen.has(this)) return undefined;
    seen.add(this);
    for (const dependency of this._dependencies.keys()) {
      const rest = dependency._pathTo(goal, seen);
      if (rest !== undefined) return [this, ...rest];
    }
    return undefined;
  }
}

export class RefImpl implements Ref<unknown> {
  private _live = true;

  constructor(private readonly _element: ProviderElement) {}

  get mounted(): boolean {
    return this._live;
  }

  retire(): void {
    this._live = false;
  }

  watch<T>(listenable: ProviderListenable<T>): T {
    this._ensureLive('watch');
    return this._element.watch(listenable) as T;
  }

  read<T>(listenable: ProviderListenable<T>): T {
    this._ensureLive('read');
    return this._element.host.read(listenable);
  }

  listen<T>(listenable: ProviderListenable<T>, listener: Listener<T>, options?: ListenOptions): Subscription<T> {
    this._ensureLive('listen');
    return this._element.listenFromRef(listenable, listener, options);
  }

  invalidate(target: Invalidatable): void {
    this._ensureLive('invalidate');
    this._element.host.invalidate(target);
  }

  invalidateSelf(): void {
    this._ensureLive('invalidateSelf');
    this._element.markDirty('refresh');
  }

  onDispose(callback: () => void): void {
    this._ensureLive('onDispose');
    this._element.onDispose(callback);
  }

  keepAlive(): KeepAliveLink {
    this._ensureLive('keepAlive');
    return this._element.keepAlive();
  }

  private _ensureLive(operation: string): void {
    if (!this._live) throw new DisposedRefError(this._element.name, operation);
  }
}

class ValueElement extends ProviderElement {
  protected performBuild(ref: RefImpl): void {
    const source = this.source as Provider<unknown>;
    this.setFace(
      'value',
      attempt(() => source.create(ref)),
    );
  }
}

class NotifierElement extends ProviderElement implements NotifierHost<unknown> {
  private _notifier: Notifier<unknown> | undefined;

  protected performBuild(): void {
    if (this._notifier === undefined) {
      const created = attempt(() => (this.source as NotifierProvider<Notifier<unknown>, unknown>).create());
      if (!created.ok) {
        this.setFace('notifier', created);
        this.setFace('value', created);
        return;
      }
      this._notifier = created.value as Notifier<unknown>;
      bindNotifier(this._notifier, this);
      this.setFace('notifier', created);
    }
    const notifier = this._notifier;
    this.setFace(
      'value',
      attempt(() => notifier.build()),
    );
  }

  readState(): unknown {
    if (this.faceResult('value') === undefined) throw new NotifierNotReadyError(this.name, 'state');
    return this.readFace('value');
  }

  writeState(state: unknown): void {
    if (this.disposed) throw new DisposedRefError(this.name, 'state =');
    this.setFace('value', ok(state));
  }
}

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
abstract class AsyncElement extends ProviderElement implements AsyncNotifierHost<unknown> {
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

class FutureElement extends AsyncElement {
  protected performBuild(ref: RefImpl, reason: RebuildReason | undefined): void {
    const source = this.source as FutureProvider<unknown>;
    this.runAsync(() => source.create(ref), reason);
  }
}

class AsyncNotifierElement extends AsyncElement {
  private _notifier: AsyncNotifier<unknown> | undefined;

  protected performBuild(_ref: RefImpl, reason: RebuildReason | undefined): void {
    if (this._notifier === undefined) {
      const created = attempt(() => (this.source as AsyncNotifierProvider<AsyncNotifier<unknown>, unknown>).create());
      if (!created.ok) {
        for (const face of ['notifier', 'value', 'future'] as const) this.setFace(face, created);
        return;
      }
      this._notifier = created.value as AsyncNotifier<unknown>;
      bindNotifier(this._notifier, this);
      this.setFace('notifier', created);
    }
    const notifier = this._notifier;
    this.runAsync(() => notifier.build(), reason);
  }
}

export function createElement(host: ElementHost, provider: AnyProvider, source: AnyProvider): ProviderElement {
  switch (source.kind) {
    case 'value':
      return new ValueElement(host, provider, source);
    case 'future':
      return new FutureElement(host, provider, source);
    case 'notifier':
      return new NotifierElement(host, provider, source);
    case 'asyncNotifier':
      return new AsyncNotifierElement(host, provider, source);
  }
}
