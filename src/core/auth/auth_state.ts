// The signed-in account as the host hands it over. The module has no sign-in
// of its own; `token` is the refresh token, `accessToken` the access token.

import { combineHashes, hashInteger, hashString } from '../utils/hash_code';
import { JsonReader, JsonShapeError } from '../utils/json_reader';
import type { JsonErrorFactory } from '../utils/json_reader';

/** The identifiers of the default account, under which data are kept while the host names no account. */
export const DEFAULT_ACCOUNT_ID = 'default_account';
export const DEFAULT_UID = 'default_user';

export class AuthMapError extends JsonShapeError {
  override readonly name = 'AuthMapError';
  readonly code = 'AUTH_MAP';
}

// The message names the key and the kind wanted, never what came: values may be tokens.
const accountError: JsonErrorFactory = (problem) =>
  new AuthMapError(
    problem.path === ''
      ? `The account should be a map, got ${problem.actual}`
      : `The account member "${problem.path}" should be ${problem.expected}`,
    problem,
  );

export interface AuthStateFields {
  readonly email: string;
  readonly accountId: string;
  readonly uid: string;
  readonly token: string;
  readonly accessToken: string;
  readonly emailVerify: string;
  readonly phoneNum: string;
  readonly status: number;
  readonly lunchType: number;
}

const TEXT_FIELDS = ['email', 'accountId', 'uid', 'token', 'accessToken', 'emailVerify', 'phoneNum'] as const;
const WHOLE_NUMBER_FIELDS = ['status', 'lunchType'] as const;
const FIELD_ORDER = [...TEXT_FIELDS, ...WHOLE_NUMBER_FIELDS] as const;

export class AuthState implements AuthStateFields {
  readonly email: string;
  readonly accountId: string;
  readonly uid: string;
  readonly token: string;
  readonly accessToken: string;
  readonly emailVerify: string;
  readonly phoneNum: string;
  readonly status: number;
  readonly lunchType: number;

  /** Used whenever the host gives no account. */
  static readonly defaultAccount: AuthState = new AuthState({
    email: '',
    accountId: DEFAULT_ACCOUNT_ID,
    uid: DEFAULT_UID,
    token: '',
    accessToken: '',
    emailVerify: '',
    phoneNum: '',
    status: 0,
    lunchType: 0,
  });

  constructor(fields: AuthStateFields) {
    this.email = fields.email;
    this.accountId = fields.accountId;
    this.uid = fields.uid;
    this.token = fields.token;
    this.accessToken = fields.accessToken;
    this.emailVerify = fields.emailVerify;
    this.phoneNum = fields.phoneNum;
    this.status = fields.status;
    this.lunchType = fields.lunchType;
    Object.freeze(this);
  }

  copyWith(changes: Partial<AuthStateFields>): AuthState {
    return new AuthState({ ...this._fields(), ...changes });
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof AuthState)) return false;
    return FIELD_ORDER.every((field) => this[field] === other[field]);
  }

  get hashCode(): number {
    return combineHashes(
      hashString('AuthState'),
      ...FIELD_ORDER.map((field) => {
        const value = this[field];
        return typeof value === 'string' ? hashString(value) : hashInteger(value);
      }),
    );
  }

  toString(): string {
    return (
      `AuthState(email: ${this.email}, accountId: ${this.accountId}, uid: ${this.uid}, ` +
      `token: ${this.token}, accessToken: ${this.accessToken}, emailVerify: ${this.emailVerify}, ` +
      `phoneNum: ${this.phoneNum}, status: ${this.status}, lunchType: ${this.lunchType})`
    );
  }

  private _fields(): AuthStateFields {
    return {
      email: this.email,
      accountId: this.accountId,
      uid: this.uid,
      token: this.token,
      accessToken: this.accessToken,
      emailVerify: this.emailVerify,
      phoneNum: this.phoneNum,
      status: this.status,
      lunchType: this.lunchType,
    };
  }
}

/**
 * Reads an account from the host's map: texts must be texts, the two numbers
 * whole numbers; a missing or null key takes "" or 0. Nothing is trimmed or
 * converted. The error names the key, never the value, since values may be
 * tokens.
 */
export function authStateFromMap(map: Readonly<Record<string, unknown>>): AuthState {
  const reader = JsonReader.of(map, accountError);
  const text = (key: (typeof TEXT_FIELDS)[number]): string => reader.text(key) ?? '';
  const wholeNumber = (key: (typeof WHOLE_NUMBER_FIELDS)[number]): number => reader.wholeNumber(key) ?? 0;
  return new AuthState({
    email: text('email'),
    accountId: text('accountId'),
    uid: text('uid'),
    token: text('token'),
    accessToken: text('accessToken'),
    emailVerify: text('emailVerify'),
    phoneNum: text('phoneNum'),
    status: wholeNumber('status'),
    lunchType: wholeNumber('lunchType'),
  });
}
