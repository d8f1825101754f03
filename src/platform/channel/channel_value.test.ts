// Unit tests of the values a channel carries.
import { describe, expect, it } from 'vitest';
import { assertChannelValue, ChannelValueError } from './channel_value';

class Drink {
  constructor(readonly ml: number) {}
}

function refusal(value: unknown): ChannelValueError {
  try {
    assertChannelValue(value);
  } catch (error) {
    if (error instanceof ChannelValueError) return error;
    throw error;
  }
  throw new Error('expected the value to be refused');
}

describe('channel values', () => {
  const shared = { ml: 200 };

  it.each<[string, unknown]>([
    ['null', null],
    ['booleans', [true, false]],
    ['zero and negative zero', [0, -0]],
    ['fractions', [1.5, -0.25, Number.MIN_VALUE]],
    ['the largest safe whole numbers', [Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER]],
    ['texts, empty and not', ['', '喝水 💧', '\u0000']],
    ['a map with text keys', { AppDomain: 'https://api.example', nested: { list: [1, 'two', null] } }],
    ['a map without a prototype', Object.assign(Object.create(null) as object, { a: 1 })],
    ['the same map twice, without a cycle', { first: shared, second: [shared, shared] }],
    ['empty containers', { list: [], map: {} }],
  ])('accepts %s', (_case, value) => {
    expect(() => assertChannelValue(value)).not.toThrow();
  });

  const holed: unknown[] = [1];
  holed[2] = 3;
  const cyclicList: unknown[] = [1];
  cyclicList.push(cyclicList);
  const cyclicMap: Record<string, unknown> = { a: {} };
  (cyclicMap['a'] as Record<string, unknown>)['back'] = cyclicMap;

  it.each<[string, unknown, string]>([
    ['undefined', undefined, '$'],
    ['NaN', Number.NaN, '$'],
    ['infinity', Number.POSITIVE_INFINITY, '$'],
    ['negative infinity', Number.NEGATIVE_INFINITY, '$'],
    ['2^53, already rounded', 2 ** 53, '$'],
    ['-(2^53)', -(2 ** 53), '$'],
    ['1e300, whole but far past the safe range', 1e300, '$'],
    ['a function', () => 1, '$'],
    ['a symbol', Symbol('s'), '$'],
    ['a bigint', 1n, '$'],
    ['a Date', new Date(0), '$'],
    ['a Map', new Map([['a', 1]]), '$'],
    ['a class instance', new Drink(200), '$'],
    ['a byte array', new Uint8Array([1, 2]), '$'],
    ['undefined inside a map', { a: [0, { b: undefined }] }, '$.a[1].b'],
    ['a method on a map', { toJSON: () => 'x' }, '$.toJSON'],
    ['a hole in a list', holed, '$[1]'],
    ['a symbol key', { [Symbol('k')]: 1 }, '$'],
    ['a list that contains itself', cyclicList, '$[1]'],
    ['a map that contains itself', cyclicMap, '$.a.back'],
  ])('refuses %s, naming where', (_case, value, path) => {
    const error = refusal(value);
    expect(error.path).toBe(path);
    expect(error.code).toBe('INVALID_CHANNEL_VALUE');
    expect(error.message).toContain(path);
  });
});
