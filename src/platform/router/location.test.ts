// Unit tests of parsing router locations.
import { describe, expect, it } from 'vitest';
import { locationFromHash, parseLocation } from './location';

describe('parseLocation', () => {
  it.each([
    ['a plain path', '/water', '/water', '', '/water'],
    ['a nested path', '/water/record', '/water/record', '', '/water/record'],
    ['an empty text', '', '/', '', '/'],
    ['a query without a path', '?from=host', '/', 'from=host', '/?from=host'],
    [
      'a path and query',
      '/water/record?day=2024-03-01',
      '/water/record',
      'day=2024-03-01',
      '/water/record?day=2024-03-01',
    ],
    ['a fragment, dropped', '/water#top', '/water', '', '/water'],
    ['an absolute URI, reduced to path and query', 'https://example.test/water?x=1', '/water', 'x=1', '/water?x=1'],
    ['a relative path, kept as written', 'water', 'water', '', 'water'],
    ['upper case, kept as written', '/WATER', '/WATER', '', '/WATER'],
    ['a trailing slash, kept', '/water/', '/water/', '', '/water/'],
  ])('%s', (_label, text, path, query, uri) => {
    const location = parseLocation(text);
    expect({ path: location.path, query: location.query, uri: location.uri }).toEqual({ path, query, uri });
  });

  it.each([
    ['decodes names and values', 'a=1&b=x%20y&c=%E5%96%9D', { a: '1', b: 'x y', c: '喝' }],
    ['keeps the first of repeated names', 'a=1&a=2', { a: '1' }],
    ['keeps a value-less name as empty', 'flag', { flag: '' }],
    ['keeps "__proto__" a plain entry', '__proto__=x', { ['__proto__']: 'x' }],
  ])('query parameters: %s', (_label, query, expected) => {
    const parameters = parseLocation(`/water?${query}`).queryParameters;
    expect(Object.entries(parameters)).toEqual(Object.entries(expected));
    expect(Object.getPrototypeOf(parameters)).toBe(Object.prototype);
  });
});

describe('locationFromHash', () => {
  it.each([
    ['no hash', '', '/'],
    ['a bare "#"', '#', '/'],
    ['the root', '#/', '/'],
    ['a route', '#/water/record', '/water/record'],
    ['a route with a query', '#/water/record?from=host', '/water/record?from=host'],
    ['only a query', '#?from=host', '/?from=host'],
    ['a hash without the "#"', '/water', '/water'],
  ])('%s', (_label, hash, uri) => {
    expect(locationFromHash(hash).uri).toBe(uri);
  });
});
