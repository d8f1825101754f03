// Unit tests of the hash helpers behind the entities' equality.
import { describe, expect, it } from 'vitest';
import { combineHashes, hashInteger, hashString } from './hash_code';

describe('hash helpers', () => {
  it.each([
    ['values that differ only above 32 bits', hashInteger(5), hashInteger(5 + 2 ** 32)],
    ['a negative and its positive', hashInteger(-7), hashInteger(7)],
    ['texts with the same letters in another order', hashString('ab'), hashString('ba')],
    ['the same parts in another order', combineHashes(1, 2), combineHashes(2, 1)],
    ['an empty combination and a zero part', combineHashes(), combineHashes(0)],
  ])('tell apart %s', (_label, a, b) => {
    expect(a).not.toBe(b);
  });

  it.each([
    ['the largest safe integer', Number.MAX_SAFE_INTEGER],
    ['the smallest safe integer', Number.MIN_SAFE_INTEGER],
    ['zero', 0],
  ])('yields a 32-bit integer for %s', (_label, value) => {
    const hash = hashInteger(value);
    expect(Number.isInteger(hash)).toBe(true);
    expect(hash | 0).toBe(hash);
  });
});
