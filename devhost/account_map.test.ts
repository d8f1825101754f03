// Unit tests of the development host's account map: parsing it and shortening tokens for display.
import { describe, expect, it } from 'vitest';
import { AccountMapError, parseAccountMap, shortToken } from './account_map';

const account = {
  email: 'a@example.test',
  accountId: 'acc_1',
  uid: 'usr_1',
  token: 'refresh-token',
  accessToken: 'access-token',
  emailVerify: '1',
  phoneNum: '',
  status: 1,
  lunchType: 0,
};

describe('parseAccountMap', () => {
  it('keeps the nine fields in their order and nothing else', () => {
    const parsed = parseAccountMap({ extra: 'dropped', ...account });
    expect(parsed).toEqual(account);
    expect(Object.keys(parsed)).toEqual(Object.keys(account));
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [account]],
    ['a missing refresh token', { ...account, token: undefined }],
    ['a numeric account id', { ...account, accountId: 7 }],
    ['a status as a text', { ...account, status: '1' }],
    ['a fractional lunch type', { ...account, lunchType: 0.5 }],
    ['a status past the safe range', { ...account, status: 2 ** 53 }],
  ])('refuses %s', (_label, value) => {
    expect(() => parseAccountMap(value)).toThrow(AccountMapError);
  });
});

describe('shortToken', () => {
  it.each([
    ['', '(none)'],
    ['short', '…'],
    ['12345678', '…'],
    ['abcdefghijkl', 'abcd…ijkl'],
  ])('shows %j as %j', (token, shown) => {
    expect(shortToken(token)).toBe(shown);
  });
});
