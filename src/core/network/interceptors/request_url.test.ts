// Unit tests of writing a request's full URL.
import { describe, expect, it } from 'vitest';
import type { QueryParams } from '../http_types';
import { getUri } from './request_url';

describe('the full URL of a request', () => {
  it.each<[string, string, string, QueryParams | undefined, string]>([
    [
      'a path under the base',
      'https://h.test/api',
      '/app/water/config',
      undefined,
      'https://h.test/api/app/water/config',
    ],
    ['one slash between base and path', 'https://h.test/', '//x', undefined, 'https://h.test/x'],
    ['no path', 'https://h.test', '', undefined, 'https://h.test'],
    ['the query in order', 'https://h.test', '/a', { uid: 'u1', pageNum: 2 }, 'https://h.test/a?uid=u1&pageNum=2'],
    ['an absent parameter left out', 'https://h.test', '/a', { uid: undefined, n: 1 }, 'https://h.test/a?n=1'],
    ['a null parameter without a value', 'https://h.test', '/a', { uid: null }, 'https://h.test/a?uid='],
    [
      'reserved characters escaped',
      'https://h.test',
      '/a',
      { q: 'a b&c=d/é' },
      'https://h.test/a?q=a+b%26c%3Dd%2F%C3%A9',
    ],
    ['":", "$" and "," kept', 'https://h.test', '/a', { t: 'x:y$z,w' }, 'https://h.test/a?t=x:y$z,w'],
    ['a query already in the path', 'https://h.test', '/a?x=1#top', { y: 2 }, 'https://h.test/a?x=1&y=2'],
  ])('%s', (_label, baseURL, url, params, expected) => {
    expect(getUri({ baseURL, url, params })).toBe(expected);
  });
});
