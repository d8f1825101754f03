/**
 * The value of an asynchronous provider or notifier: loading, data or error.
 * It stands in for the container's async value type. Loading and error states
 * may carry the data (and error) of the state they replaced, so screens can
 * keep showing it.
 */

import { AsyncValueNotReadyError } from './errors';

export type AsyncStatus = 'loading' | 'data' | 'error';

/** Why a loading state follows an earlier one. */
export interface PreviousOptions {
  /**
   * True when the provider itself was invalidated or refreshed; false when a
   * watched dependency changed. Only the first keeps the previous data on screen.
   */
  readonly isRefresh: boolean;
}

export interface AsyncValueCases<T, R> {
  readonly loading: () => R;
  readonly error: (error: unknown, stackTrace: string | undefined) => R;
  readonly data: (value: T) => R;
}

interface Fields<T> {
  readonly status: AsyncStatus;
  readonly value: T | undefined;
  readonly hasValue: boolean;
  readonly error: unknown;
  readonly hasError: boolean;
  readonly stackTrace: string | undefined;
  readonly isRefreshing: boolean;
  readonly isReloading: boolean;
}

export class AsyncValue<T> {
  readonly status: AsyncStatus;
  /** The data, or the previous data a loading/error state carries; undefined when there is none. */
  readonly value: T | undefined;
  readonly hasValue: boolean;
  /** The error of an error state, or the previous error a loading state carries. */
  readonly error: unknown;
  readonly hasError: boolean;
  readonly stackTrace: string | undefined;
  /** Loading because the provider itself was invalidated or refreshed, with earlier data or error kept. */
  readonly isRefreshing: boolean;
  /** Loading because a watched dependency changed, with earlier data or error kept. */
  readonly isReloading: boolean;

  private constructor(fields: Fields<T>) {
    this.status = fields.status;
    this.value = fields.value;
    this.hasValue = fields.hasValue;
    this.error = fields.error;
    this.hasError = fields.hasError;
    this.stackTrace = fields.stackTrace;
    this.isRefreshing = fields.isRefreshing;
    this.isReloading = fields.isReloading;
    Object.freeze(this);
  }

  static loading<T>(): AsyncValue<T> {
    return new AsyncValue<T>({ ...EMPTY, status: 'loading' });
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>({ ...EMPTY, status: 'data', value, hasValue: true });
  }

  /** Without a stack trace, the error's own `stack` is taken when it has one. */
  static error<T>(error: unknown, stackTrace?: string): AsyncValue<T> {
    return new AsyncValue<T>({
      ...EMPTY,
      status: 'error',
      error,
      hasError: true,
      stackTrace: stackTrace ?? (error instanceof Error ? error.stack : undefined),
    });
  }

  /** Runs `run` and captures its outcome as data or error; never rejects. */
  static async guard<T>(run: () => Promise<T> | T): Promise<AsyncValue<T>> {
    try {
      return AsyncValue.data(await run());
    } catch (error) {
      return AsyncValue.error(error);
    }
  }

  get isLoading(): boolean {
    return this.status === 'loading';
  }

  /** The data if there is any (current or carried), else undefined; never throws. */
  get valueOrUndefined(): T | undefined {
    return this.hasValue ? this.value : undefined;
  }

  /** The data if there is any; otherwise throws the held error, or an `AsyncValueNotReadyError` while loading. */
  get requireValue(): T {
    if (this.hasValue) return this.value as T;
    if (this.hasError) throw this.error;
    throw new AsyncValueNotReadyError();
  }

  /**
   * The data if there is any; undefined while loading without data; throws the
   * held error when in error without data.
   */
  get valueOrRethrow(): T | undefined {
    if (this.hasValue) return this.value;
    if (this.status === 'error') throw this.error;
    return undefined;
  }

  /**
   * This state, carrying what `previous` held: a loading state keeps the
   * previous data and error, an error keeps the previous data, data ignores it.
   */
  copyWithPrevious(previous: AsyncValue<T>, options: PreviousOptions = { isRefresh: true }): AsyncValue<T> {
    if (this.status === 'data') return this;
    const carried = {
      value: previous.hasValue ? previous.value : undefined,
      hasValue: previous.hasValue,
    };
    if (this.status === 'error') {
      return new AsyncValue<T>({ ...this._fields(), ...carried });
    }
    const hasError = previous.hasError;
    const keepsSomething = previous.hasValue || hasError;
    return new AsyncValue<T>({
      ...this._fields(),
      ...carried,
      error: hasError ? previous.error : undefined,
      hasError,
      stackTrace: hasError ? previous.stackTrace : undefined,
      isRefreshing: keepsSomething && options.isRefresh,
      isReloading: keepsSomething && !options.isRefresh,
    });
  }

  /**
   * The screens' three-way choice: loading shows as loading unless it is a
   * refresh that still holds data (then the data show); otherwise an error
   * shows as the error; otherwise the data.
   */
  when<R>(cases: AsyncValueCases<T, R>): R {
    if (this.status === 'loading' && !(this.isRefreshing && this.hasValue)) return cases.loading();
    if (this.hasError) return cases.error(this.error, this.stackTrace);
    return cases.data(this.value as T);
  }

  toString(): string {
    const parts = [
      this.hasValue ? `value: ${String(this.value)}` : undefined,
      this.hasError ? `error: ${String(this.error)}` : undefined,
    ];
    if (this.isRefreshing) parts.push('refreshing');
    if (this.isReloading) parts.push('reloading');
    return `AsyncValue.${this.status}(${parts.filter((part) => part !== undefined).join(', ')})`;
  }

  private _fields(): Fields<T> {
    return { ...this };
  }
}

const EMPTY: Fields<never> = {
  status: 'loading',
  value: undefined,
  hasValue: false,
  error: undefined,
  hasError: false,
  stackTrace: undefined,
  isRefreshing: false,
  isReloading: false,
};
