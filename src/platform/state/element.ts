/**
 * The live state of one provider inside a container: its current value (and
 * notifier and future, for those kinds), who depends on it, and what its
 * current build owns (dependencies, listeners, keep-alive links, clean-ups).
 * The container creates elements lazily and drives their rebuilds.
 */

import { AsyncValue } from './async_value';
import { DisposedRefError, NotifierNotReadyError, ProviderCycleError, ProviderDisposedError } from './errors';
import { bindNotifier, type AsyncNotifier, type AsyncNotifierHost, type Notifier, type NotifierHost } from './notifier';
import type {
  AnyProvider,
  AsyncNotifierProvider,
  Channel,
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
  readonly channel: Channel;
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
  readonly #channels = new Map<Channel, Result>();
  readonly #subscribers = new Set<Subscriber>();
  readonly #dependencies = new Map<ProviderElement, Map<Channel, Subscriber>>();
  readonly #listenSubscriptions = new Set<Subscription<unknown>>();
  readonly #keepAliveLinks = new Set<KeepAliveLink>();
  #disposeCallbacks: (() => void)[] = [];
  #ref: RefImpl | undefined;
  #dirty: RebuildReason | undefined;
  #building = false;
  #disposed = false;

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
    return this.#disposed;
  }

  get building(): boolean {
    return this.#building;
  }

  get hasSubscribers(): boolean {
    return this.#subscribers.size > 0;
  }

  get shouldAutoDispose(): boolean {
    return (
      this.provider.autoDispose && !this.#disposed && this.#subscribers.size === 0 && this.#keepAliveLinks.size === 0
    );
  }

  /** The ref of the current (or, once disposed, the last) build. */
  get ref(): Ref<unknown> {
    if (this.#ref === undefined) throw new Error(`${this.name} has not been built yet`);
    return this.#ref;
  }

  mount(): void {
    this.#rebuild(undefined);
  }

  markDirty(reason: RebuildReason): void {
    if (this.#disposed) return;
    this.#dirty = reason === 'reload' || this.#dirty === 'reload' ? 'reload' : 'refresh';
    if (this.hasSubscribers) this.host.scheduleFlush(this);
  }

  /** Brings the value up to date: dependencies first, then this element if it is stale. */
  flush(): void {
    if (this.#disposed) return;
    if (this.#dirty === undefined) {
      for (const dependency of [...this.#dependencies.keys()]) {
        dependency.flush();
        if (this.#dirty !== undefined) break;
      }
    }
    if (this.#dirty !== undefined) this.#rebuild(this.#dirty);
  }

  readChannel(channel: Channel): unknown {
    if (this.#building && !this.#channels.has(channel)) throw new ProviderCycleError([this.name, this.name]);
    const result = this.#channels.get(channel);
    if (result === undefined) throw new Error(`${this.name} has no ${channel}`);
    if (!result.ok) throw result.error;
    return result.value;
  }

  channelResult(channel: Channel): Result | undefined {
    return this.#channels.get(channel);
  }

  addSubscriber(channel: Channel, onChange: Subscriber['onChange']): Subscriber {
    const subscriber: Subscriber = { channel, onChange };
    this.#subscribers.add(subscriber);
    return subscriber;
  }

  removeSubscriber(subscriber: Subscriber): void {
    if (this.#subscribers.delete(subscriber) && this.#subscribers.size === 0) this.host.scheduleDisposeCheck(this);
  }

  watch(listenable: ProviderListenable<unknown>): unknown {
    const target = this.host.elementFor(listenable.origin);
    const cycle = this.#cycleThrough(target);
    if (cycle !== undefined) throw new ProviderCycleError(cycle.map((element) => element.name));
    target.flush();
    this.#dependOn(target, listenable.channel);
    return target.readChannel(listenable.channel);
  }

  listenFromRef<T>(listenable: ProviderListenable<T>, listener: Listener<T>, options?: ListenOptions): Subscription<T> {
    const subscription = this.host.listen(listenable, listener, options);
    this.#listenSubscriptions.add(subscription);
    return subscription;
  }

  onDispose(callback: () => void): void {
    this.#disposeCallbacks.push(callback);
  }

  keepAlive(): KeepAliveLink {
    const link: KeepAliveLink = {
      close: () => {
        if (this.#keepAliveLinks.delete(link) && this.#keepAliveLinks.size === 0) this.host.scheduleDisposeCheck(this);
      },
    };
    this.#keepAliveLinks.add(link);
    return link;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#endBuild();
    this.#subscribers.clear();
    this.onDisposed();
  }

  protected onDisposed(): void {}

  protected setChannel(channel: Channel, next: Result): void {
    const previous = this.#channels.get(channel);
    if (previous?.ok && next.ok && Object.is(previous.value, next.value)) return;
    this.#channels.set(channel, next);
    for (const subscriber of [...this.#subscribers]) {
      if (subscriber.channel === channel && this.#subscribers.has(subscriber)) subscriber.onChange(previous, next);
    }
  }

  #rebuild(reason: RebuildReason | undefined): void {
    this.#endBuild();
    this.#dirty = undefined;
    const ref = new RefImpl(this);
    this.#ref = ref;
    this.#building = true;
    buildStack.push(this);
    try {
      this.performBuild(ref, reason);
    } finally {
      buildStack.pop();
      this.#building = false;
    }
  }

  /** Ends the current build: its ref retires and everything it held is let go. */
  #endBuild(): void {
    this.#ref?.retire();
    const callbacks = this.#disposeCallbacks;
    this.#disposeCallbacks = [];
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        this.host.reportError(error);
      }
    }
    if (this.#keepAliveLinks.size > 0) {
      this.#keepAliveLinks.clear();
      this.host.scheduleDisposeCheck(this);
    }
    for (const subscription of this.#listenSubscriptions) subscription.close();
    this.#listenSubscriptions.clear();
    for (const [dependency, subscribers] of this.#dependencies) {
      for (const subscriber of subscribers.values()) dependency.removeSubscriber(subscriber);
    }
    this.#dependencies.clear();
  }

  #dependOn(target: ProviderElement, channel: Channel): void {
    let channels = this.#dependencies.get(target);
    if (channels === undefined) {
      channels = new Map();
      this.#dependencies.set(target, channels);
    }
    if (channels.has(channel)) return;
    channels.set(
      channel,
      target.addSubscriber(channel, () => this.markDirty('reload')),
    );
  }

  /** The elements of the cycle that watching `target` would close, if it would. */
  #cycleThrough(target: ProviderElement): ProviderElement[] | undefined {
    if (target === this) return [this, this];
    if (target.#building) return [...buildStack.slice(buildStack.indexOf(target)), target];
    const path = target.#pathTo(this, new Set());
    return path === undefined ? undefined : [this, ...path];
  }

  #pathTo(goal: ProviderElement, seen: Set<ProviderElement>): ProviderElement[] | undefined {
    if (this === goal) return [this];
    if (seen.has(this)) return undefined;
    seen.add(this);
    for (const dependency of this.#dependencies.keys()) {
      const rest = dependency.#pathTo(goal, seen);
      if (rest !== undefined) return [this, ...rest];
    }
    return undefined;
  }
}

export class RefImpl implements Ref<unknown> {
  #live = true;

  constructor(private readonly element: ProviderElement) {}

  get mounted(): boolean {
    return this.#live;
  }

  retire(): void {
    this.#live = false;
  }

  watch<T>(listenable: ProviderListenable<T>): T {
    this.#ensureLive('watch');
    return this.element.watch(listenable) as T;
  }

  read<T>(listenable: ProviderListenable<T>): T {
    this.#ensureLive('read');
    return this.element.host.read(listenable);
  }

  listen<T>(listenable: ProviderListenable<T>, listener: Listener<T>, options?: ListenOptions): Subscription<T> {
    this.#ensureLive('listen');
    return this.element.listenFromRef(listenable, listener, options);
  }

  invalidate(target: Invalidatable): void {
    this.#ensureLive('invalidate');
    this.element.host.invalidate(target);
  }

  invalidateSelf(): void {
    this.#ensureLive('invalidateSelf');
    this.element.markDirty('refresh');
  }

  onDispose(callback: () => void): void {
    this.#ensureLive('onDispose');
    this.element.onDispose(callback);
  }

  keepAlive(): KeepAliveLink {
    this.#ensureLive('keepAlive');
    return this.element.keepAlive();
  }

  #ensureLive(operation: string): void {
    if (!this.#live) throw new DisposedRefError(this.element.name, operation);
  }
}

class ValueElement extends ProviderElement {
  protected performBuild(ref: RefImpl): void {
    const source = this.source as Provider<unknown>;
    this.setChannel(
      'value',
      attempt(() => source.create(ref)),
    );
  }
}

class NotifierElement extends ProviderElement implements NotifierHost<unknown> {
  #notifier: Notifier<unknown> | undefined;

  protected performBuild(): void {
    if (this.#notifier === undefined) {
      const created = attempt(() => (this.source as NotifierProvider<Notifier<unknown>, unknown>).create());
      if (!created.ok) {
        this.setChannel('notifier', created);
        this.setChannel('value', created);
        return;
      }
      this.#notifier = created.value as Notifier<unknown>;
      bindNotifier(this.#notifier, this);
      this.setChannel('notifier', created);
    }
    const notifier = this.#notifier;
    this.setChannel(
      'value',
      attempt(() => notifier.build()),
    );
  }

  readState(): unknown {
    if (this.channelResult('value') === undefined) throw new NotifierNotReadyError(this.name, 'state');
    return this.readChannel('value');
  }

  writeState(state: unknown): void {
    if (this.disposed) throw new DisposedRefError(this.name, 'state =');
    this.setChannel('value', ok(state));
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
  #generation = 0;
  /** Futures handed out since the last settled state; all settle with the next result. */
  #waiting: Deferred[] = [];

  protected runAsync(run: () => Promise<unknown>, reason: RebuildReason | undefined): void {
    const generation = ++this.#generation;
    const previous = this.#current();
    this.#openFuture();
    const loading = AsyncValue.loading<unknown>();
    this.setChannel(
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
      (value) => this.#settle(generation, AsyncValue.data(value)),
      (error: unknown) => this.#settle(generation, AsyncValue.error(error)),
    );
  }

  readState(): AsyncValue<unknown> {
    return this.readChannel('value') as AsyncValue<unknown>;
  }

  writeState(state: AsyncValue<unknown>): void {
    if (this.disposed) throw new DisposedRefError(this.name, 'state =');
    this.#generation++;
    this.setChannel('value', ok(state));
    if (state.status === 'loading') {
      if (this.#waiting.length === 0) this.#openFuture();
    } else if (this.#waiting.length > 0) {
      this.#settleWaiting(state);
    } else {
      const settled = deferred();
      this.#settleFuture(settled, state);
      this.setChannel('future', ok(settled.promise));
    }
  }

  readFuture(): Promise<unknown> {
    return this.readChannel('future') as Promise<unknown>;
  }

  protected override onDisposed(): void {
    const error = new ProviderDisposedError(this.name);
    for (const waiting of this.#waiting) waiting.reject(error);
    this.#waiting = [];
  }

  #current(): AsyncValue<unknown> | undefined {
    const result = this.channelResult('value');
    return result?.ok ? (result.value as AsyncValue<unknown>) : undefined;
  }

  #openFuture(): void {
    const next = deferred();
    this.#waiting.push(next);
    this.setChannel('future', ok(next.promise));
  }

  #settle(generation: number, outcome: AsyncValue<unknown>): void {
    if (generation !== this.#generation || this.disposed) return;
    const previous = this.#current();
    this.setChannel('value', ok(previous === undefined ? outcome : outcome.copyWithPrevious(previous)));
    this.#settleWaiting(outcome);
  }

  #settleWaiting(outcome: AsyncValue<unknown>): void {
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const future of waiting) this.#settleFuture(future, outcome);
  }

  #settleFuture(future: Deferred, outcome: AsyncValue<unknown>): void {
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
  #notifier: AsyncNotifier<unknown> | undefined;

  protected performBuild(_ref: RefImpl, reason: RebuildReason | undefined): void {
    if (this.#notifier === undefined) {
      const created = attempt(() => (this.source as AsyncNotifierProvider<AsyncNotifier<unknown>, unknown>).create());
      if (!created.ok) {
        for (const channel of ['notifier', 'value', 'future'] as const) this.setChannel(channel, created);
        return;
      }
      this.#notifier = created.value as AsyncNotifier<unknown>;
      bindNotifier(this.#notifier, this);
      this.setChannel('notifier', created);
    }
    const notifier = this.#notifier;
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
