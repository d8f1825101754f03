// Unit tests of asynchronous values.
import { describe, expect, it } from 'vitest';
import { AsyncValue } from './async_value';
import { AsyncValueNotReadyError } from './errors';

const boom = new Error('boom');
const withData = AsyncValue.data(1);
const failed = AsyncValue.error<number>(boom);
const failedWithData = AsyncValue.error<number>(boom).copyWithPrevious(withData);
const firstLoading = AsyncValue.loading<number>();
const refreshing = AsyncValue.loading<number>().copyWithPrevious(withData, { isRefresh: true });
const reloading = AsyncValue.loading<number>().copyWithPrevious(withData, { isRefresh: false });
const refreshingAfterError = AsyncValue.loading<number>().copyWithPrevious(failed, { isRefresh: true });

describe('AsyncValue.copyWithPrevious', () => {
  it.each([
    {
      label: 'refresh keeps data',
      value: refreshing,
      expected: {
        status: 'loading',
        value: 1,
        hasValue: true,
        hasError: false,
        isRefreshing: true,
        isReloading: false,
      },
    },
    {
      label: 'reload keeps data',
      value: reloading,
      expected: {
        status: 'loading',
        value: 1,
        hasValue: true,
        hasError: false,
        isRefreshing: false,
        isReloading: true,
      },
    },
    {
      label: 'refresh keeps an error',
      value: refreshingAfterError,
      expected: {
        status: 'loading',
        value: undefined,
        hasValue: false,
        hasError: true,
        isRefreshing: true,
        isReloading: false,
      },
    },
    {
      label: 'loading after loading is plain loading',
      value: AsyncValue.loading<number>().copyWithPrevious(firstLoading),
      expected: {
        status: 'loading',
        value: undefined,
        hasValue: false,
        hasError: false,
        isRefreshing: false,
        isReloading: false,
      },
    },
    {
      label: 'an error keeps the data',
      value: failedWithData,
      expected: { status: 'error', value: 1, hasValue: true, hasError: true, isRefreshing: false, isReloading: false },
    },
    {
      label: 'an error after a refresh keeps the data',
      value: AsyncValue.error<number>(boom).copyWithPrevious(refreshing),
      expected: { status: 'error', value: 1, hasValue: true, hasError: true, isRefreshing: false, isReloading: false },
    },
    {
      label: 'data ignores what came before',
      value: AsyncValue.data(2).copyWithPrevious(failedWithData),
      expected: { status: 'data', value: 2, hasValue: true, hasError: false, isRefreshing: false, isReloading: false },
    },
  ])('$label', ({ value, expected }) => {
    expect(value).toMatchObject(expected);
  });

  it('keeps the previous error and its stack trace while loading', () => {
    const previous = AsyncValue.error<number>(boom, 'at line 1');
    const next = AsyncValue.loading<number>().copyWithPrevious(previous);
    expect([next.error, next.stackTrace]).toEqual([boom, 'at line 1']);
  });
});

describe('AsyncValue accessors', () => {
  it.each([
    { label: 'data', value: withData, orUndefined: 1, rethrow: 1, require: 1 },
    {
      label: 'first loading',
      value: firstLoading,
      orUndefined: undefined,
      rethrow: undefined,
      require: AsyncValueNotReadyError,
    },
    { label: 'refreshing with data', value: refreshing, orUndefined: 1, rethrow: 1, require: 1 },
    { label: 'error without data', value: failed, orUndefined: undefined, rethrow: boom, require: boom },
    { label: 'error with data', value: failedWithData, orUndefined: 1, rethrow: 1, require: 1 },
    {
      label: 'refreshing after an error',
      value: refreshingAfterError,
      orUndefined: undefined,
      rethrow: undefined,
      require: boom,
    },
  ])('$label', ({ value, orUndefined, rethrow, require }) => {
    expect(value.valueOrUndefined).toBe(orUndefined);
    if (rethrow === boom) expect(() => value.valueOrRethrow).toThrow(boom);
    else expect(value.valueOrRethrow).toBe(rethrow);
    if (require === boom) expect(() => value.requireValue).toThrow(boom);
    else if (require === AsyncValueNotReadyError) expect(() => value.requireValue).toThrow(AsyncValueNotReadyError);
    else expect(value.requireValue).toBe(require);
  });

  it('takes the stack trace from the error unless one is given', () => {
    expect(AsyncValue.error(boom).stackTrace).toBe(boom.stack);
    expect(AsyncValue.error('text failure').stackTrace).toBeUndefined();
    expect(AsyncValue.error(boom, 'given').stackTrace).toBe('given');
  });

  it('is immutable', () => {
    expect(() => {
      (withData as { value: number }).value = 2;
    }).toThrow(TypeError);
  });
});

describe('AsyncValue.when', () => {
  const show = (value: AsyncValue<number>): string =>
    value.when({
      loading: () => 'spinner',
      error: (error) => `error ${String(error)}`,
      data: (data) => `data ${data}`,
    });

  it.each([
    { label: 'first loading', value: firstLoading, shown: 'spinner' },
    { label: 'data', value: withData, shown: 'data 1' },
    { label: 'refresh holding data shows the data', value: refreshing, shown: 'data 1' },
    { label: 'reload shows loading', value: reloading, shown: 'spinner' },
    { label: 'refresh holding only an error shows loading', value: refreshingAfterError, shown: 'spinner' },
    { label: 'error', value: failed, shown: 'error Error: boom' },
    { label: 'error with previous data shows the error', value: failedWithData, shown: 'error Error: boom' },
  ])('$label', ({ value, shown }) => {
    expect(show(value)).toBe(shown);
  });
});

describe('AsyncValue.guard', () => {
  it.each([
    { label: 'a value', run: () => Promise.resolve(3), expected: { status: 'data', value: 3 } },
    { label: 'a rejection', run: () => Promise.reject(boom), expected: { status: 'error', error: boom } },
    {
      label: 'a synchronous throw',
      run: (): number => {
        throw boom;
      },
      expected: { status: 'error', error: boom },
    },
  ])('captures $label', async ({ run, expected }) => {
    await expect(AsyncValue.guard(run)).resolves.toMatchObject(expected);
  });
});
