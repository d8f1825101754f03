/**
 * The container that holds the values of providers: it creates each on first
 * use, keeps the dependency graph, rebuilds what a change or an invalidation
 * makes stale, and drops unused auto-dispose providers. Rebuilds of listened
 * providers and disposal checks run in one microtask after the change, so a
 * read followed by a watch in the same tick keeps an auto-dispose provider.
 */

import { createElement, type ElementHost, type ProviderElement } from './element';
import { ContainerDisposedError } from './errors';
import { isFamily, type FamilyBase } from './family';
import type { AnyProvider, Override, ProviderListenable } from './provider';
import type { Invalidatable, ListenOptions, Listener, ProviderReader, Subscription } from './ref';

export interface ProviderContainerOptions {
  /** Replacements for providers (or whole families) inside this container. */
  readonly overrides?: readonly Override[];
  /**
   * Providers not overridden here live in the parent and are shared with it.
   * A child's overrides therefore do not reach the parent's providers.
   */
  readonly parent?: ProviderContainer;
  /** Receives errors thrown by listeners and clean-up callbacks; by default they are rethrown as uncaught. */
  readonly onError?: (error: unknown) => void;
}

function rethrowUncaught(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class ProviderContainer implements ProviderReader {
  private readonly _elements = new Map<AnyProvider, ProviderElement>();
  private readonly _overrides = new Map<AnyProvider, AnyProvider>();
  private readonly _familyOverrides = new Map<FamilyBase, (argument: unknown) => AnyProvider>();
  private readonly _parent: ProviderContainer | undefined;
  private readonly _reportError: (error: unknown) => void;
  private readonly _host: ElementHost;
  private readonly _toFlush = new Set<ProviderElement>();
  private readonly _toCheck = new Set<ProviderElement>();
  private _scheduled = false;
  private _disposed = false;

  constructor(options: ProviderContainerOptions = {}) {
    for (const override of options.overrides ?? []) {
      if (override.kind === 'provider') this._overrides.set(override.target, override.replacement);
      else this._familyOverrides.set(override.target, override.build);
    }
    this._parent = options.parent;
    this._reportError = options.onError ?? rethrowUncaught;
    this._host = {
      elementFor: (provider) => this._elementFor(provider),
      read: (listenable) => this.read(listenable),
      listen: (listenable, listener, listenOptions) => this.listen(listenable, listener, listenOptions),
      invalidate: (target) => this.invalidate(target),
      scheduleFlush: (element) => this._schedule(this._toFlush, element),
      scheduleDisposeCheck: (element) => {
        if (element.provider.autoDispose) this._schedule(this._toCheck, element);
      },
      reportError: (error) => this._reportError(error),
    };
  }

  /** The value now; computes it (and what it watches) if it is missing or stale. Throws what a synchronous body threw. */
  read<T>(listenable: ProviderListenable<T>): T {
    const element = this._elementFor(listenable.origin);
    element.flush();
    return element.readFace(listenable.face) as T;
  }

  /** Calls `listener(previous, next)` on every change, until the subscription is closed. Keeps the provider alive meanwhile. */
  listen<T>(listenable: ProviderListenable<T>, listener: Listener<T>, options: ListenOptions = {}): Subscription<T> {
    const element = this._elementFor(listenable.origin);
    element.flush();
    const deliver = (previous: unknown, next: ReturnType<ProviderElement['faceResult']>): void => {
      if (next === undefined) return;
      try {
        if (next.ok) listener(previous as T | undefined, next.value as T);
        else if (options.onError !== undefined)
          options.onError(next.error, next.error instanceof Error ? next.error.stack : undefined);
        else this._reportError(next.error);
      } catch (error) {
        this._reportError(error);
      }
    };
    const subscriber = element.addSubscriber(listenable.face, (previous, next) =>
      deliver(previous?.ok ? previous.value : undefined, next),
    );
    if (options.fireImmediately === true) deliver(undefined, element.faceResult(listenable.face));
    return {
      close: () => element.removeSubscriber(subscriber),
      read: () => this.read(listenable),
    };
  }

  /**
   * Marks a provider (or every member of a family) stale. A provider that is
   * watched or listened to is rebuilt in a microtask; any other is rebuilt on
   * its next read.
   */
  invalidate(target: Invalidatable): void {
    this._ensureOpen('invalidate');
    if (isFamily(target)) {
      for (const element of this._elements.values()) {
        if (element.provider.family === target) element.markDirty('refresh');
      }
      this._parent?.invalidate(target);
      return;
    }
    const owner = this._ownerOf(target.origin);
    owner._elements.get(target.origin)?.markDirty('refresh');
  }

  /** Invalidates the provider and reads it at once. */
  refresh<T>(listenable: ProviderListenable<T>): T {
    this.invalidate(listenable.origin);
    return this.read(listenable);
  }

  /** Whether the provider currently has a value in this container (or the parent holding it). */
  exists(listenable: ProviderListenable<unknown>): boolean {
    return this._ownerOf(listenable.origin)._elements.has(listenable.origin);
  }

  /** Disposes every provider of this container, the newest first. Later use of the container throws. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const elements = [...this._elements.values()].reverse();
    this._elements.clear();
    for (const element of elements) element.dispose();
  }

  private _ownerOf(provider: AnyProvider): ProviderContainer {
    if (this._parent === undefined || this._elements.has(provider) || this._overrides.has(provider)) return this;
    if (provider.family !== undefined && this._familyOverrides.has(provider.family)) return this;
    return this._parent._ownerOf(provider);
  }

  private _sourceOf(provider: AnyProvider): AnyProvider {
    const replacement = this._overrides.get(provider);
    if (replacement !== undefined) return replacement;
    const family = provider.family;
    const buildMember = family === undefined ? undefined : this._familyOverrides.get(family);
    return buildMember === undefined ? provider : buildMember(provider.argument);
  }

  private _elementFor(provider: AnyProvider): ProviderElement {
    const owner = this._ownerOf(provider);
    if (owner !== this) return owner._elementFor(provider);
    this._ensureOpen('read');
    const existing = this._elements.get(provider);
    if (existing !== undefined) return existing;
    const element = createElement(this._host, provider, this._sourceOf(provider));
    this._elements.set(provider, element);
    element.mount();
    // Creation order is the order in which builds finish, so what a provider watches comes before it.
    this._elements.delete(provider);
    this._elements.set(provider, element);
    if (element.shouldAutoDispose) this._schedule(this._toCheck, element);
    return element;
  }

  private _schedule(queue: Set<ProviderElement>, element: ProviderElement): void {
    if (this._disposed) return;
    queue.add(element);
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => this._runScheduled());
  }

  private _runScheduled(): void {
    this._scheduled = false;
    while (!this._disposed && (this._toFlush.size > 0 || this._toCheck.size > 0)) {
      for (const element of this._toFlush) {
        this._toFlush.delete(element);
        if (element.hasSubscribers) element.flush();
      }
      for (const element of this._toCheck) {
        this._toCheck.delete(element);
        if (element.shouldAutoDispose && this._elements.get(element.provider) === element) {
          this._elements.delete(element.provider);
          element.dispose();
        }
      }
    }
  }

  private _ensureOpen(operation: string): void {
    if (this._disposed) throw new ContainerDisposedError(operation);
  }
}
