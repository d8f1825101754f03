/**
 * The live state of one provider inside a container: its current value (and
 * notifier and future, for those kinds), who depends on it, and what its
 * current build owns (dependencies, listeners, keep-alive links, clean-ups).
 * Each kind of provider has its element in a module of its own.
 */

import { RefImpl } from './element_ref';
import { ElementStateError, ProviderCycleError } from './errors';
import type { AnyProvider, ProviderFaceKind, ProviderListenable } from './provider';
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

export const ok = (value: unknown): Result => ({ ok: true, value });
const failed = (error: unknown): Result => ({ ok: false, error });

export function attempt(run: () => unknown): Result {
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
