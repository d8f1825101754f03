/**
 * State holders: a notifier's `build` yields the first state and its methods
 * replace it. The container creates the object once per provider lifetime and
 * keeps it across rebuilds (private fields survive), running `build` again.
 */

import { AsyncValue } from './async_value';
import { NotifierNotReadyError } from './errors';
import type { Ref } from './ref';

/** What the container's element offers the notifier it drives. */
export interface NotifierHost<S> {
  readonly ref: Ref<S>;
  readState(): S;
  /** Throws `DisposedRefError` once the provider is disposed. */
  writeState(state: S): void;
}

export interface AsyncNotifierHost<T> extends NotifierHost<AsyncValue<T>> {
  readFuture(): Promise<T>;
}

const hosts = new WeakMap<object, NotifierHost<unknown>>();

/** Wires a notifier to its element; done by the container before the first build. */
export function bindNotifier<S>(notifier: Notifier<S> | AsyncNotifier<unknown>, host: NotifierHost<S>): void {
  hosts.set(notifier, host as NotifierHost<unknown>);
}

function hostOf<H>(notifier: object, member: string): H {
  const host = hosts.get(notifier);
  if (host === undefined) throw new NotifierNotReadyError(notifier.constructor.name, member);
  return host as H;
}

export abstract class Notifier<S> {
  abstract build(): S;

  /** The ref of the current build. */
  get ref(): Ref<S> {
    return hostOf<NotifierHost<S>>(this, 'ref').ref;
  }

  /** Throws what `build` threw, when it threw. */
  get state(): S {
    return hostOf<NotifierHost<S>>(this, 'state').readState();
  }

  /** Notifies watchers and listeners unless `next` is the very same value. */
  set state(next: S) {
    hostOf<NotifierHost<S>>(this, 'state').writeState(next);
  }
}

export abstract class AsyncNotifier<T> {
  abstract build(): Promise<T>;

  get ref(): Ref<AsyncValue<T>> {
    return hostOf<AsyncNotifierHost<T>>(this, 'ref').ref;
  }

  get state(): AsyncValue<T> {
    return hostOf<AsyncNotifierHost<T>>(this, 'state').readState();
  }

  /**
   * Replaces the state. A build still running then loses: its result is
   * dropped, and anyone waiting on `future` gets this state instead.
   */
  set state(next: AsyncValue<T>) {
    hostOf<AsyncNotifierHost<T>>(this, 'state').writeState(next);
  }

  /** Settles with the first data or error after the current loading, or at once when there is no loading. */
  get future(): Promise<T> {
    return hostOf<AsyncNotifierHost<T>>(this, 'future').readFuture();
  }

  /** Waits for the current data, then sets the state to data `change(current)`. */
  async update(change: (current: T) => T | Promise<T>): Promise<T> {
    const next = await change(await this.future);
    this.state = AsyncValue.data(next);
    return next;
  }
}

/** The notifier of a state provider: anyone holding it may set `state`. */
export class StateController<T> extends Notifier<T> {
  constructor(private readonly _initial: (ref: Ref) => T) {
    super();
  }

  build(): T {
    return this._initial(this.ref);
  }

  update(change: (current: T) => T): T {
    this.state = change(this.state);
    return this.state;
  }
}
