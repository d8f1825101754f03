import { Axios } from 'axios';
import { describe, expect, it } from 'vitest';
import { writeQuery } from './query_params';

/** What axios itself writes for `params`, without the "?". */
const axiosQuery = (params: unknown): string =>
  new Axios({}).getUri({ url: '', params: params as Record<string, unknown> }).replace(/^\?/, '');

describe('writeQuery', () => {
  it.each<{ label: string; params: unknown }>([
    { label: 'a page request', params: { pageNum: 1, pageSize: 100, uid: 'u-1' } },
    { label: 'texts axios encodes its own way', params: { uid: "a:b$c,d e!'()~*/?&=#%+", 'key with space': 'x' } },
    { label: 'texts beyond ASCII', params: { lang: '水 💧', ключ: 'é' } },
    { label: 'numbers and booleans', params: { a: -1.5, b: 0, c: 2 ** 53 - 1, d: true, e: false } },
    { label: 'absent members left out', params: { a: null, b: undefined, c: '' } },
    { label: 'no members', params: {} },
    { label: 'a map without a prototype', params: Object.assign(Object.create(null) as object, { uid: 'u 1' }) },
    { label: 'a list member', params: { ids: [1, 2], uid: 'u' } },
    { label: 'a nested map', params: { filter: { from: 1 } } },
    { label: 'a date', params: { at: new Date(Date.UTC(2024, 4, 1)) } },
  ])('writes $label as axios does', ({ params }) => {
    expect(writeQuery(params, axiosQuery)).toBe(axiosQuery(params));
  });

  it('hands every value it does not write itself to the fallback', () => {
    const handed: unknown[] = [];
    const params = { ids: [1, 2] };
    expect(
      writeQuery(params, (value) => {
        handed.push(value);
        return 'fallback';
      }),
    ).toBe('fallback');
    expect(handed).toEqual([params]);
  });
});
