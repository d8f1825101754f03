// Unit tests of the auth state: decoding it from the host's map, and its value semantics.
import { describe, expect, it } from 'vitest';
import { AuthMapError, AuthState, authStateFromMap } from './auth_state';

const fullMap = {
  email: 'a@example.com',
  accountId: 'a1',
  uid: 'u1',
  token: 'refresh-1',
  accessToken: 'access-1',
  emailVerify: '1',
  phoneNum: '555',
  status: 2,
  lunchType: 3,
};

describe('authStateFromMap', () => {
  it('reads every field', () => {
    expect(authStateFromMap(fullMap)).toEqual(new AuthState(fullMap));
  });

  it('gives "" and 0 for missing or null keys, without the default account values', () => {
    const state = authStateFromMap({ accountId: 'a1', uid: 'u1', email: null, status: null });
    expect(
      state.equals(
        new AuthState({
          email: '',
          accountId: 'a1',
          uid: 'u1',
          token: '',
          accessToken: '',
          emailVerify: '',
          phoneNum: '',
          status: 0,
          lunchType: 0,
        }),
      ),
    ).toBe(true);
  });

  it('keeps the refresh token and the access token apart', () => {
    const state = authStateFromMap({ accessToken: 'only-access' });
    expect([state.token, state.accessToken]).toEqual(['', 'only-access']);
  });

  it('neither trims nor converts', () => {
    const state = authStateFromMap({ uid: ' u1 ', status: -9007199254740991 });
    expect([state.uid, state.status]).toEqual([' u1 ', -9007199254740991]);
  });

  it.each([
    ['a text status', { status: '1' }, 'status'],
    ['a fractional status', { status: 1.5 }, 'status'],
    ['a boolean lunchType', { lunchType: true }, 'lunchType'],
    ['a number token', { token: 12345 }, 'token'],
    ['a map email', { email: { a: 1 } }, 'email'],
    ['a list uid', { uid: ['u'] }, 'uid'],
    ['a lunchType beyond safe whole numbers', { lunchType: 2 ** 60 }, 'lunchType'],
  ])('rejects %s, naming the key but not the value', (_label, map, key) => {
    let thrown: unknown;
    try {
      authStateFromMap(map);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AuthMapError);
    expect((thrown as Error).message).toContain(`"${key}"`);
    expect((thrown as Error).message).not.toContain('12345');
  });
});

describe('AuthState value semantics', () => {
  it('has the default account', () => {
    expect(AuthState.defaultAccount.toString()).toBe(
      'AuthState(email: , accountId: default_account, uid: default_user, token: , accessToken: , emailVerify: , phoneNum: , status: 0, lunchType: 0)',
    );
  });

  it('is equal, with an equal hash, when built from equal maps', () => {
    const a = authStateFromMap({ ...fullMap });
    const b = authStateFromMap({ ...fullMap });
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  it.each(Object.keys(fullMap).map((key) => [key]))('differs when only %s differs', (key) => {
    const a = new AuthState(fullMap);
    const changed = typeof fullMap[key as keyof typeof fullMap] === 'number' ? 99 : 'other';
    const b = a.copyWith({ [key]: changed });
    expect(a.equals(b)).toBe(false);
    expect(a.hashCode).not.toBe(b.hashCode);
  });

  it('is not equal to a look-alike plain object', () => {
    expect(new AuthState(fullMap).equals({ ...fullMap })).toBe(false);
  });

  it('keeps large whole numbers apart in the hash', () => {
    const a = new AuthState({ ...fullMap, status: 2 ** 40 });
    const b = new AuthState({ ...fullMap, status: 2 ** 41 });
    expect(a.hashCode).not.toBe(b.hashCode);
  });

  it('writes its text form field by field', () => {
    expect(new AuthState(fullMap).toString()).toBe(
      'AuthState(email: a@example.com, accountId: a1, uid: u1, token: refresh-1, accessToken: access-1, emailVerify: 1, phoneNum: 555, status: 2, lunchType: 3)',
    );
  });

  it('copies with changes and keeps the rest', () => {
    const copy = new AuthState(fullMap).copyWith({ token: 'r2', accessToken: 'a2' });
    expect(copy).toEqual(new AuthState({ ...fullMap, token: 'r2', accessToken: 'a2' }));
  });

  it('cannot be changed in place', () => {
    const state = new AuthState(fullMap);
    expect(() => {
      (state as { uid: string }).uid = 'x';
    }).toThrow(TypeError);
  });
});
