// The account the host hands to the module, as the development server's
// sign-in returns it. The reply is checked field by field before the host
// holds it, so the module only ever receives a well-formed map.

import type { DevAccountMap } from '../devserver/wire';

export type HostAccount = DevAccountMap;

export class AccountMapError extends Error {
  override readonly name = 'AccountMapError';
  readonly code = 'ACCOUNT_MAP';
}

const TEXT_FIELDS = ['email', 'accountId', 'uid', 'token', 'accessToken', 'emailVerify', 'phoneNum'] as const;
const NUMBER_FIELDS = ['status', 'lunchType'] as const;

export function parseAccountMap(value: unknown): HostAccount {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AccountMapError('The sign-in reply holds no account map');
  }
  const map = value as Readonly<Record<string, unknown>>;
  for (const field of TEXT_FIELDS) {
    if (typeof map[field] !== 'string') throw new AccountMapError(`The account's "${field}" is not a text`);
  }
  for (const field of NUMBER_FIELDS) {
    if (!Number.isSafeInteger(map[field])) throw new AccountMapError(`The account's "${field}" is not a whole number`);
  }
  const text = (field: (typeof TEXT_FIELDS)[number]): string => map[field] as string;
  const whole = (field: (typeof NUMBER_FIELDS)[number]): number => map[field] as number;
  // Rebuilt in a fixed key order, without whatever else the reply carried.
  return {
    email: text('email'),
    accountId: text('accountId'),
    uid: text('uid'),
    token: text('token'),
    accessToken: text('accessToken'),
    emailVerify: text('emailVerify'),
    phoneNum: text('phoneNum'),
    status: whole('status'),
    lunchType: whole('lunchType'),
  };
}

/** Enough of a token to tell two apart on screen, never the whole secret. */
export function shortToken(token: string): string {
  if (token === '') return '(none)';
  return token.length <= 8 ? '…' : `${token.slice(0, 4)}…${token.slice(-4)}`;
}
