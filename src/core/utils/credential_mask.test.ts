// Unit tests of masking credentials in values and in log text.
import { describe, expect, it } from 'vitest';
import {
  CREDENTIAL_MASK,
  MAX_MASKED_DEPTH,
  maskCredentials,
  maskCredentialsInText,
  maskedJson,
  ValueTooDeepError,
} from './credential_mask';
import { textForm } from './text_form';

const M = CREDENTIAL_MASK;

describe('maskCredentials', () => {
  it.each([
    ['top-level members', { token: 'r1', accessToken: 'a1', uid: 'u1' }, { token: M, accessToken: M, uid: 'u1' }],
    ['members at any depth', { data: { rows: [{ refreshToken: 'r2' }] } }, { data: { rows: [{ refreshToken: M }] } }],
    ['the header, any case', { 'access-token': 'a1', 'Access-Token': 'a2' }, { 'access-token': M, 'Access-Token': M }],
    ['non-text secrets', { token: 12345 }, { token: M }],
    ['empty and null credentials left visible', { token: '', accessToken: null }, { token: '', accessToken: null }],
    ['texts holding query credentials', { url: '/x?refreshToken=r9&a=1' }, { url: `/x?refreshToken=${M}&a=1` }],
    ['lists of maps', [{ token: 't' }, 'plain'], [{ token: M }, 'plain']],
  ])('masks %s', (_label, value, expected) => {
    expect(maskCredentials(value)).toEqual(expected);
  });

  it('leaves the original untouched', () => {
    const original = { token: 'r1' };
    maskCredentials(original);
    expect(original.token).toBe('r1');
  });

  it('keeps a member named __proto__ as a member, masked like any other', () => {
    const value = JSON.parse('{"__proto__":{"token":"t1","uid":"u1"},"note":"kept"}') as unknown;
    const masked = maskCredentials(value);
    expect(JSON.stringify(masked)).toBe(`{"__proto__":{"token":"${M}","uid":"u1"},"note":"kept"}`);
    expect(textForm(masked)).toBe(`{__proto__: {token: ${M}, uid: u1}, note: kept}`);
  });

  it('refuses a value nested 2,000 deep with its own error, and writes it as text with a marker', () => {
    const deep = JSON.parse('{"a":'.repeat(2_000) + '{"token":"t"}' + '}'.repeat(2_000)) as unknown;
    expect(() => maskCredentials(deep)).toThrow(ValueTooDeepError);
    expect(textForm(deep)).toContain('[nested too deep]');
    expect(textForm(deep)).not.toContain('t}');
  });

  it('survives a cycle', () => {
    const looped: Record<string, unknown> = { token: 't' };
    looped['self'] = looped;
    expect(() => textForm(maskCredentials(looped))).not.toThrow();
  });
});

/** Lists nested `levels` deep around `inner`. */
const nested = (levels: number, inner: unknown): unknown =>
  JSON.parse(`${'['.repeat(levels)}${JSON.stringify(inner)}${']'.repeat(levels)}`) as unknown;

describe('maskedJson', () => {
  it.each<[string, unknown]>([
    ['a page without credentials', { code: 200, data: { total: 2, rows: [{ infoId: 'u_1', amountMl: 250 }, {}] } }],
    ['brackets and quotes inside texts', { note: `${'['.repeat(200)}"{`, path: 'a\\b' }],
    ['credential names in any case', { Token: 't1', data: { 'ACCESS-TOKEN': 'a1', refreshtoken: 'r1' } }],
    ['a name that lower-cases to a credential name', { ['to\u212aen']: 't2' }],
    ['a query credential in a text', { url: '/x?a=1&accessToken=a2' }],
    ['user information in an address', { link: 'https://user:secret@example.test/x' }],
    ['a text', 'plain'],
    ['nothing', undefined],
    ['lists nested as deep as the mask goes', nested(MAX_MASKED_DEPTH - 1, { uid: 'u' })],
  ])('writes %s as the masked copy would be written', (_label, value) => {
    expect(maskedJson(value)).toBe(JSON.stringify(maskCredentials(value)) ?? 'null');
  });

  it('refuses a value nested deeper than the mask goes, even without credentials', () => {
    expect(() => maskedJson(nested(MAX_MASKED_DEPTH, { uid: 'u' }))).toThrow(ValueTooDeepError);
  });
});

describe('maskCredentialsInText', () => {
  it.each([
    [
      'a refresh token query',
      'http://h/app/user/refreshToken?refreshToken=abc.def',
      `http://h/app/user/refreshToken?refreshToken=${M}`,
    ],
    ['a query in the middle', 'http://h/p?x=1&refreshToken=abc&y=2', `http://h/p?x=1&refreshToken=${M}&y=2`],
    ['a percent-encoded value', 'http://h/p?refreshToken=a%2Bb%3D', `http://h/p?refreshToken=${M}`],
    ['a lower-case name', 'http://h/p?refreshtoken=abc', `http://h/p?refreshtoken=${M}`],
    [
      'a cut-off JSON body',
      '{"data":{"accessToken":"abc","token":"de\\"f","tok',
      `{"data":{"accessToken":"${M}","token":"${M}","tok`,
    ],
    ['an empty query value', 'http://h/p?refreshToken=&a=1', 'http://h/p?refreshToken=&a=1'],
    ['the user information of an address', 'to https://ann:pw@h.example/x', `to https://${M}@h.example/x`],
    [
      'an email address beside an address without user information',
      'mail ann@h.example at https://h.example',
      'mail a***@h.example at https://h.example',
    ],
    ['a path segment named like the endpoint', 'http://h/app/user/refreshToken', 'http://h/app/user/refreshToken'],
  ])('masks %s', (_label, text, expected) => {
    expect(maskCredentialsInText(text)).toBe(expected);
  });
});

describe('textForm', () => {
  it.each([
    ['a map', { a: 1, b: 'x', c: null }, '{a: 1, b: x, c: null}'],
    ['a list', [1, 'two', [3]], '[1, two, [3]]'],
    ['nothing', undefined, 'null'],
    ['a nested map', { m: { k: true } }, '{m: {k: true}}'],
    ['an empty map', {}, '{}'],
  ])('writes %s', (_label, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});

describe('personal data', () => {
  it.each([
    [
      'an email to its first letter and domain',
      { email: 'Jane.Doe@mail.example.com' },
      { email: 'J***@mail.example.com' },
    ],
    ['an email without a domain to its first letter', { email: 'jane' }, { email: 'j***' }],
    ['a phone number to its last two digits', { phoneNum: '+86 138-0013-8042' }, { phoneNum: `${M}42` }],
    ['a phone number given as a number', { phoneNum: 13800138042 }, { phoneNum: `${M}42` }],
    ['a phone number too short to keep any digit', { phoneNum: '555' }, { phoneNum: M }],
    [
      'names in any case, at any depth',
      { data: [{ EMAIL: 'a@b.example', PhoneNum: '0123456789' }] },
      { data: [{ EMAIL: 'a***@b.example', PhoneNum: `${M}89` }] },
    ],
    ['empty values left visible', { email: '', phoneNum: null }, { email: '', phoneNum: null }],
    ['the verification flag as it is', { emailVerify: '1' }, { emailVerify: '1' }],
  ])('masks %s', (_label, value, expected) => {
    expect(maskCredentials(value)).toEqual(expected);
  });

  it.each([
    [
      'a map in its text form',
      '{email: jane@x.example, phoneNum: 13800138042, status: 1}',
      `{email: j***@x.example, phoneNum: ${M}42, status: 1}`,
    ],
    [
      'a cut-off JSON body',
      '{"email":"jane@x.example","phoneNum":"13800138042","st',
      `{"email":"j***@x.example","phoneNum":"${M}42","st`,
    ],
    [
      'a query',
      'http://h/dev/signin?email=jane%40x.example&phoneNum=13800138042',
      `http://h/dev/signin?email=j***&phoneNum=${M}42`,
    ],
    ['an email inside a message', 'Error: no account for jane@x.example', 'Error: no account for j***@x.example'],
    [
      'a text already masked, unchanged',
      `{email: j***@x.example, phoneNum: ${M}42}`,
      `{email: j***@x.example, phoneNum: ${M}42}`,
    ],
    [
      'a stack frame, unchanged',
      'handleHostCall@http://127.0.0.1:5173/src/x.ts:3:7',
      'handleHostCall@http://127.0.0.1:5173/src/x.ts:3:7',
    ],
  ])('masks %s in free text', (_label, text, expected) => {
    expect(maskCredentialsInText(text)).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['an account map', { email: 'jane@x.example', phoneNum: '13800138042', uid: 'u1' }],
    ['an email in a text', { note: 'write to jane@x.example' }],
  ])('writes %s as JSON as the masked copy would be written', (_label, value) => {
    expect(maskedJson(value)).toBe(JSON.stringify(maskCredentials(value)));
    expect(maskedJson(value)).not.toContain('jane@');
  });
});
