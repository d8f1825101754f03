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
  readonly #elements = new Map<AnyProvider, ProviderElement>();
  readonly #overrides = new Map<AnyProvider, AnyProvider>();
  readonly #familyOverrides = new Map<FamilyBase, (argument: unknown) => AnyProvider>();
  readonly #parent: ProviderContainer | undefined;
  readonly #reportError: (error: unknown) => void;
  readonly #host: ElementHost;
  readonly #toFlush = new Set<ProviderElement>();
  readonly #toCheck = new Set<ProviderElement>();
  #scheduled = false;
  #disposed = false;

  constructor(options: ProviderContainerOptions = {}) {
    for (const override of options.overrides ?? []) {
      if (override.kind === 'provider') this.#overrides.set(override.target, override.replacement);
      else this.#familyOverrides.set(override.target, override.build);
    }
    this.#parent = options.parent;
    this.#reportError = options.onError ?? rethrowUncaught;
    this.#host = {
      elementFor: (provider) => this.#elementFor(provider),
      read: (listenable) => this.read(listenable),
      listen: (listenable, listener, listenOptions) => this.listen(listenable, listener, listenOptions),
      invalidate: (target) => this.invalidate(target),
      scheduleFlush: (element) => this.#schedule(this.#toFlush, element),
      scheduleDisposeCheck: (element) => {
        if (element.provider.autoDispose) this.#schedule(this.#toCheck, element);
      },
      reportError: (error) => this.#reportError(error),
    };
  }

  /** The value now; computes it (and what it watches) if it is missing or stale. Throws what a synchronous body threw. */
  read<T>(listenable: ProviderListenable<T>): T {
    const element = this.#elementFor(listenable.origin);
    element.flush();
    return element.readChannel(listenable.channel) as T;
  }

  /** Calls `listener(previous, next)` on every change, until the subscription is closed. Keeps the provider alive meanwhile. */
  listen<T>(listenable: ProviderListenable<T>, listener: Listener<T>, options: ListenOptions = {}): Subscription<T> {
    const element = this.#elementFor(listenable.origin);
    element.flush();
    const deliver = (previous: unknown, next: ReturnType<ProviderElement['channelResult']>): void => {
      if (next === undefined) return;
      try {
        if (next.ok) listener(previous as T | undefined, next.value as T);
        else if (options.onError !== undefined)
          options.onError(next.error, next.error instanceof Error ? next.error.stack : undefined);
        else this.#reportError(next.error);
      } catch (error) {
        this.#reportError(error);
      }
    };
    const subscriber = element.addSubscriber(listenable.channel, (previous, next) =>
      deliver(previous?.ok ? previous.value : undefined, next),
    );
    if (options.fireImmediately === true) deliver(undefined, element.channelResult(listenable.channel));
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
    this.#ensureOpen('invalidate');
    if (isFamily(target)) {
      for (const element of this.#elements.values()) {
        if (element.provider.family === target) element.markDirty('refresh');
      }
      this.#parent?.invalidate(target);
      return;
    }
    const owner = this.#ownerOf(target.origin);
    owner.#elements.get(target.origin)?.markDirty('refresh');
  }

  /** Invalidates the provider and reads it at once. */
  refresh<T>(listenable: ProviderListenable<T>): T {
    this.invalidate(listenable.origin);
    return this.read(listenable);
  }

  /** Whether the provider currently has a value in this container (or the parent holding it). */
  exists(listenable: ProviderListenable<unknown>): boolean {
    return this.#ownerOf(listenable.origin).#elements.has(listenable.origin);
  }

  /** Disposes every provider of this container, the newest first. Later use of the container throws. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const elements = [...this.#elements.values()].reverse();
    this.#elements.clear();
    for (const element of elements) element.dispose();
  }

  #ownerOf(provider: AnyProvider): ProviderContainer {
    if (this.#parent === undefined || this.#elements.has(provider) || this.#overrides.has(provider)) return this;
    if (provider.family !== undefined && this.#familyOverrides.has(provider.family)) return this;
    return this.#parent.#ownerOf(provider);
  }

  #sourceOf(provider: AnyProvider): AnyProvider {
    const replacement = this.#overrides.get(provider);
    if (replacement !== undefined) return replacement;
    const family = provider.family;
    const buildMember = family === undefined ? undefined : this.#familyOverrides.get(family);
    return buildMember === undefined ? provider : buildMember(provider.argument);
  }

  #elementFor(provider: AnyProvider): ProviderElement {
    const owner = this.#ownerOf(provider);
    if (owner !== this) return owner.#elementFor(provider);
    this.#ensureOpen('read');
    const existing = this.#elements.get(provider);
    if (existing !== undefined) return existing;
    const element = createElement(this.#host, provider, this.#sourceOf(provider));
    this.#elements.set(provider, element);
    element.mount();
    // Creation order is the order in which builds finish, so what a provider watches comes before it.
    this.#elements.delete(provider);
    this.#elements.set(provider, element);
    if (element.shouldAutoDispose) this.#schedule(this.#toCheck, element);
    return element;
  }

  #schedule(queue: Set<ProviderElement>, element: ProviderElement): void {
    if (this.#disposed) return;
    queue.add(element);
    if (this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => this.#runScheduled());
  }

  #runScheduled(): void {
    this.#scheduled = false;
    while (!this.#disposed && (this.#toFlush.size > 0 || this.#toCheck.size > 0)) {
      for (const element of this.#toFlush) {
        this.#toFlush.delete(element);
        if (element.hasSubscribers) element.flush();
      }
      for (const element of this.#toCheck) {
        this.#toCheck.delete(element);
        if (element.shouldAutoDispose && this.#elements.get(element.provider) === element) {
          this.#elements.delete(element.provider);
          element.dispose();
        }
      }
    }
  }

  #ensureOpen(operation: string): void {
    if (this.#disposed) throw new ContainerDisposedError(operation);
  }
}
