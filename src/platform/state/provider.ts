/**
 * Provider declarations: what a provider computes and how long it lives. They
 * are plain descriptions; the values live in a `ProviderContainer`. Kinds: a
 * synchronous provider, a future provider, a notifier and an async notifier
 * (a state provider is a notifier with a settable state).
 *
 * Lifetime: a provider is keep-alive (lives as long as its container) unless
 * declared with `autoDispose: true`; then it is dropped, and rebuilt on its
 * next use, once nothing watches or listens to it and no keep-alive link holds it.
 */

import type { AsyncValue } from './async_value';
import { FamilyMemberError } from './errors';
import type { FamilyBase } from './family';
import { StateController, type AsyncNotifier, type Notifier } from './notifier';
import type { Ref } from './ref';

/** Which face of a provider a listenable shows: its value, its notifier object or its future. */
export type ProviderFaceKind = 'value' | 'notifier' | 'future';

/** Anything that can be read, watched or listened to. */
export interface ProviderListenable<T> {
  readonly origin: AnyProvider;
  readonly face: ProviderFaceKind;
  /** Carries the value type; never set. */
  readonly valueType?: () => T;
}

export interface ProviderOptions {
  /** The label used in errors and diagnostics. */
  readonly name?: string;
  readonly autoDispose?: boolean;
}

export type ProviderKind = 'value' | 'future' | 'notifier' | 'asyncNotifier';

// The container may treat every provider alike; each kind's element knows its own create.
export type AnyProvider = ProviderBase<unknown>;

export type Override =
  | { readonly kind: 'provider'; readonly target: AnyProvider; readonly replacement: AnyProvider }
  | { readonly kind: 'family'; readonly target: FamilyBase; readonly build: (argument: unknown) => AnyProvider };

let anonymousCount = 0;

export abstract class ProviderBase<T> implements ProviderListenable<T> {
  abstract readonly kind: ProviderKind;
  readonly face: ProviderFaceKind = 'value';
  readonly autoDispose: boolean;
  declare readonly valueType?: () => T;
  private _name: string | undefined;
  private _family: { readonly family: FamilyBase; readonly argument: unknown } | undefined;
  private readonly _fallbackName = `provider#${++anonymousCount}`;

  protected constructor(readonly options: ProviderOptions) {
    this._name = options.name;
    this.autoDispose = options.autoDispose ?? false;
  }

  get origin(): AnyProvider {
    return this;
  }

  get name(): string {
    return this._name ?? this._fallbackName;
  }

  get family(): FamilyBase | undefined {
    return this._family?.family;
  }

  get argument(): unknown {
    return this._family?.argument;
  }

  /** Called once by the family that made this provider. */
  joinFamily(family: FamilyBase, argument: unknown): void {
    if (this._family !== undefined) throw new FamilyMemberError(this.name);
    this._family = { family, argument };
    this._name ??= `${family.name ?? 'family'}(${String(argument)})`;
  }

  toString(): string {
    return this.name;
  }
}

/** `provider.future` / `provider.notifier`: another face of the same provider. */
export class ProviderFace<T> implements ProviderListenable<T> {
  declare readonly valueType?: () => T;
  constructor(
    readonly origin: AnyProvider,
    readonly face: ProviderFaceKind,
  ) {}

  toString(): string {
    return `${this.origin.name}.${this.face}`;
  }
}

function overrideWith(target: AnyProvider, replacement: AnyProvider): Override {
  return { kind: 'provider', target, replacement };
}

export class Provider<T> extends ProviderBase<T> {
  readonly kind = 'value';
  constructor(
    readonly create: (ref: Ref) => T,
    options: ProviderOptions = {},
  ) {
    super(options);
  }

  /** In this container the provider yields `value` and never runs its own body. */
  overrideWithValue(value: T): Override {
    return overrideWith(this, new Provider(() => value, this.options));
  }

  overrideWith(create: (ref: Ref) => T): Override {
    return overrideWith(this, new Provider(create, this.options));
  }
}

export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind = 'future';
  /** The pending or settled result; a new promise each time the provider rebuilds. */
  readonly future: ProviderListenable<Promise<T>> = new ProviderFace<Promise<T>>(this, 'future');
  constructor(
    readonly create: (ref: Ref) => Promise<T>,
    options: ProviderOptions = {},
  ) {
    super(options);
  }

  overrideWith(create: (ref: Ref) => Promise<T>): Override {
    return overrideWith(this, new FutureProvider(create, this.options));
  }
}

export type StateOf<N> = N extends Notifier<infer S> ? S : never;
export type AsyncStateOf<N> = N extends AsyncNotifier<infer T> ? T : never;

export class NotifierProvider<N extends Notifier<S>, S = StateOf<N>> extends ProviderBase<S> {
  readonly kind = 'notifier';
  /** The notifier object; the same instance across rebuilds of the provider. */
  readonly notifier: ProviderListenable<N> = new ProviderFace<N>(this, 'notifier');
  constructor(
    readonly create: () => N,
    options: ProviderOptions = {},
  ) {
    super(options);
  }

  overrideWith(create: () => N): Override {
    return overrideWith(this, new NotifierProvider<N, S>(create, this.options));
  }
}

export class AsyncNotifierProvider<N extends AsyncNotifier<T>, T = AsyncStateOf<N>> extends ProviderBase<
  AsyncValue<T>
> {
  readonly kind = 'asyncNotifier';
  readonly notifier: ProviderListenable<N> = new ProviderFace<N>(this, 'notifier');
  readonly future: ProviderListenable<Promise<T>> = new ProviderFace<Promise<T>>(this, 'future');
  constructor(
    readonly create: () => N,
    options: ProviderOptions = {},
  ) {
    super(options);
  }

  overrideWith(create: () => N): Override {
    return overrideWith(this, new AsyncNotifierProvider<N, T>(create, this.options));
  }
}

export type StateProvider<T> = NotifierProvider<StateController<T>, T>;

export function provider<T>(create: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new Provider(create, options);
}

/** Its value is an `AsyncValue<T>`; `.future` gives the promise itself. */
export function futureProvider<T>(create: (ref: Ref) => Promise<T>, options?: ProviderOptions): FutureProvider<T> {
  return new FutureProvider(create, options);
}

/** A value that callers replace: `container.read(p.notifier).state = next`. */
export function stateProvider<T>(create: (ref: Ref) => T, options?: ProviderOptions): StateProvider<T> {
  return new NotifierProvider<StateController<T>, T>(() => new StateController(create), options);
}

export function notifierProvider<N extends Notifier<S>, S = StateOf<N>>(
  create: () => N,
  options?: ProviderOptions,
): NotifierProvider<N, S> {
  return new NotifierProvider<N, S>(create, options);
}

export function asyncNotifierProvider<N extends AsyncNotifier<T>, T = AsyncStateOf<N>>(
  create: () => N,
  options?: ProviderOptions,
): AsyncNotifierProvider<N, T> {
  return new AsyncNotifierProvider<N, T>(create, options);
}
