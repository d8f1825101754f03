/**
 * The handle a provider's body gets on the container: what it watches, reads
 * and listens to, and what it cleans up. One ref belongs to one build: once
 * the provider is rebuilt or disposed, `mounted` turns false and every call
 * on it throws a `DisposedRefError`.
 */

import type { ProviderListenable } from './provider';
import type { FamilyBase } from './family';

export type Listener<T> = (previous: T | undefined, next: T) => void;

export type ErrorListener = (error: unknown, stackTrace: string | undefined) => void;

export interface ListenOptions {
  /** Call the listener at once with (undefined, current value). */
  readonly fireImmediately?: boolean;
  /** Called instead of the listener when a synchronous provider's body throws. */
  readonly onError?: ErrorListener;
}

export interface Subscription<T> {
  close(): void;
  /** The listened provider's current value (computed if stale). */
  read(): T;
}

export interface KeepAliveLink {
  close(): void;
}

export type Invalidatable = ProviderListenable<unknown> | FamilyBase;

/** Reads a provider's value without subscribing: a build's ref, or the container itself. */
export interface ProviderReader {
  read<T>(listenable: ProviderListenable<T>): T;
}

/**
 * `State` only documents what the owning provider yields; provider bodies take
 * a plain `Ref`, so that their value type is inferred from what they return.
 */
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export interface Ref<State = unknown> extends ProviderReader {
  /** The value now, and a rebuild of this provider whenever it changes. */
  watch<T>(listenable: ProviderListenable<T>): T;
  /** The value now, without subscribing. */
  read<T>(listenable: ProviderListenable<T>): T;
  /** Calls `listener` on every change until this build ends. */
  listen<T>(listenable: ProviderListenable<T>, listener: Listener<T>, options?: ListenOptions): Subscription<T>;
  invalidate(target: Invalidatable): void;
  invalidateSelf(): void;
  /** Runs when this build ends: before a rebuild, or when the provider is disposed. */
  onDispose(callback: () => void): void;
  /** Keeps an auto-dispose provider alive until every link of this build is closed. */
  keepAlive(): KeepAliveLink;
  readonly mounted: boolean;
}
