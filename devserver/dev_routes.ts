// Development helpers under /dev/: sign-in for the development host and levers
// for tests. They need no credentials, so the server only ever listens on loopback.
import { BadRequestError, HttpError } from './http_error';
import {
  optionalText,
  optionalWholeNumber,
  queryText,
  requireObject,
  requireQueryText,
  requireText,
  requireWholeNumber,
} from './json_fields';
import { parseFaultSwitch } from './faults';
import { route, type Route } from './routes';
import type { ServerParts } from './server_parts';
import type { DevAccount } from './dev_store';
import type { DevAccountMap } from './wire';

export const DEFAULT_DEV_EMAIL = 'dev@quor-vane.test';
const ACCOUNT_ID_LIMITS = { minLength: 1, maxLength: 128 } as const;

function normaliseEmail(raw: string | undefined): string {
  const email = (raw ?? DEFAULT_DEV_EMAIL).trim().toLowerCase();
  if (email.length < 3 || email.length > 254 || !/^[^@\s]+@[^@\s]+$/.test(email)) {
    throw new BadRequestError('email must look like name@host');
  }
  return email;
}

export function devRoutes(parts: ServerParts): readonly Route[] {
  const { store, lifetimes, faults, journal } = parts;

  const existingAccount = (accountId: string): DevAccount => {
    const account = store.findAccount(accountId);
    if (account === undefined) throw new HttpError(404, `no account ${JSON.stringify(accountId)}; sign in first`);
    return account;
  };

  const signIn = (email: string, now: number): DevAccountMap => {
    const { account, tokens } = store.signIn(email, now, lifetimes);
    return {
      email: account.email,
      accountId: account.accountId,
      uid: account.uid,
      token: tokens.token,
      accessToken: tokens.accessToken,
      emailVerify: '1',
      phoneNum: '',
      status: 1,
      lunchType: 0,
    };
  };

  return [
    route('POST', '/dev/signin', 'dev', 'optional-json', (context) =>
      signIn(normaliseEmail(optionalText(requireObject(context.body), 'email', { maxLength: 254 })), context.now),
    ),
    route('GET', '/dev/signin', 'dev', 'none', (context) =>
      signIn(normaliseEmail(queryText(context.target.query, 'email', { maxLength: 254 })), context.now),
    ),

    route('POST', '/dev/expire-access-token', 'dev', 'json', (context) => {
      const accountId = requireText(requireObject(context.body), 'accountId', ACCOUNT_ID_LIMITS);
      existingAccount(accountId);
      return { expired: store.expireAccessTokens(accountId, context.now) };
    }),

    route('POST', '/dev/seed-records', 'dev', 'json', (context) => {
      const body = requireObject(context.body);
      const account = existingAccount(requireText(body, 'accountId', ACCOUNT_ID_LIMITS));
      const count = requireWholeNumber(body, 'count', { min: 1, max: 10_000 });
      const stepMs = optionalWholeNumber(body, 'stepMs', { min: 1, max: 86_400_000 }) ?? 60_000;
      const endTime = optionalWholeNumber(body, 'endTime', { min: 0, max: 8_640_000_000_000 }) ?? context.now;
      if (endTime - (count - 1) * stepMs < 0) throw new BadRequestError('the earliest drink would fall before 1970');
      const inserted = store.seedRecords(
        {
          accountId: account.accountId,
          uid: optionalText(body, 'uid', { maxLength: 128 }) ?? account.uid,
          count,
          amountMl: optionalWholeNumber(body, 'amountMl', { min: 1, max: 10_000 }) ?? 250,
          endTime,
          stepMs,
        },
        context.now,
      );
      return { inserted };
    }),

    route('GET', '/dev/records', 'dev', 'none', (context) => {
      const query = context.target.query;
      const account = existingAccount(requireQueryText(query, 'accountId', ACCOUNT_ID_LIMITS));
      const rows = store.listRecords(account.accountId, queryText(query, 'uid', { maxLength: 128 }));
      return { total: rows.length, rows };
    }),

    route('POST', '/dev/faults', 'dev', 'json', (context) => {
      const fault = parseFaultSwitch(context.body);
      faults.set(fault);
      return fault;
    }),
    route('GET', '/dev/faults', 'dev', 'none', (context) => {
      return faults.get(requireQueryText(context.target.query, 'accountId', ACCOUNT_ID_LIMITS)) ?? null;
    }),
    route('DELETE', '/dev/faults', 'dev', 'none', (context) => {
      return { cleared: faults.clear(requireQueryText(context.target.query, 'accountId', ACCOUNT_ID_LIMITS)) };
    }),

    route('GET', '/dev/requests', 'dev', 'none', (context) => {
      return journal.list(requireQueryText(context.target.query, 'accountId', ACCOUNT_ID_LIMITS));
    }),
    route('DELETE', '/dev/requests', 'dev', 'none', (context) => {
      journal.clear(requireQueryText(context.target.query, 'accountId', ACCOUNT_ID_LIMITS));
      return true;
    }),
  ];
}
