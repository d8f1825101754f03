// Stamps each request with the account's credentials and answers an HTTP 401
// with one token refresh, shared by every request that failed meanwhile, and
// one retry per request. When that does not work the host is told that the
// user must sign in again and the first failure goes on to the caller.

import { AxiosHeaders } from 'axios';
import type { ProviderReader } from '../../../platform/state';
import { authStateNotifierProvider } from '../../auth/auth_provider';
import type { AuthState } from '../../auth/auth_state';
import { StateError } from '../../utils/state_error';
import { FIXED_COMMON_HEADERS } from '../common_headers';
import type { HttpClient } from '../http_client';
import type { HttpFailure } from '../http_failure';
import { passFailureOn, resolveFailure } from '../http_types';
import type { FailureOutcome, HttpInterceptor, HttpRequest, HttpResponse } from '../http_types';
import { ResponseFormatError, describeJsonKind } from '../result/base_result';

export const REFRESH_TOKEN_PATH = '/app/user/refreshToken';

/** The host put another account in place while a request of the previous one waited for its refresh. */
export class AccountChangedError extends Error {
  override readonly name = 'AccountChangedError';
  readonly code = 'ACCOUNT_CHANGED';
}

/** What the interceptor tells the host about tokens. */
export interface AuthHostNotifier {
  notifyAuthTokenUpdated(accessToken: string, token: string): Promise<void>;
  notifyAuthRequired(message: string): Promise<void>;
}

export interface AuthInterceptorOptions {
  readonly host: () => AuthHostNotifier;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
}

export class AuthInterceptor implements HttpInterceptor {
  private _pendingRefresh: Promise<void> | undefined;

  constructor(
    private readonly _ref: ProviderReader,
    private readonly _client: HttpClient,
    private readonly _options: AuthInterceptorOptions,
  ) {}

  async onRequest(request: HttpRequest): Promise<HttpRequest> {
    try {
      const account = await this._account();
      if (account.accessToken !== '') request.headers.set('Access-Token', account.accessToken);
      if (account.accountId !== '') request.headers.set('accountId', account.accountId);
      const now = String(Math.trunc(this._options.clock()));
      request.headers.set('Timestamp', now);
      request.headers.set('tlogTraceId', `F${now}`);
      for (const [name, value] of FIXED_COMMON_HEADERS) {
        if (!request.headers.has(name)) request.headers.set(name, value);
      }
    } catch {
      // Without an account the request still goes out, just without credentials.
    }
    return request;
  }

  onResponse(response: HttpResponse): HttpResponse {
    return response;
  }

  async onError(failure: HttpFailure): Promise<FailureOutcome> {
    const extra = failure.request.extra;
    if (failure.statusCode !== 401 || extra?.skipAuthRefresh === true || extra?.authRetry === true) {
      return passFailureOn(failure);
    }
    try {
      this._pendingRefresh ??= this._refreshToken().finally(() => {
        this._pendingRefresh = undefined;
      });
      await this._pendingRefresh;
      return resolveFailure(await this._retryRequest(failure.request));
    } catch (error) {
      // Not a sign-in problem of the account now in place: the stale request just ends.
      if (error instanceof AccountChangedError) return passFailureOn(failure);
      try {
        await this._options.host().notifyAuthRequired(String(error));
      } catch {
        // The caller gets its first failure whether or not the host heard us.
      }
      return passFailureOn(failure);
    }
  }

  private _account(): Promise<AuthState> {
    return this._ref.read(authStateNotifierProvider.future);
  }

  private async _refreshToken(): Promise<void> {
    const account = await this._account();
    if (account.token === '') throw new StateError('refresh token is empty', 'REFRESH_TOKEN_EMPTY');
    const response = await this._client.get(REFRESH_TOKEN_PATH, {
      params: { refreshToken: account.token },
      extra: { skipAuthRefresh: true },
    });
    const tokens = refreshedTokens(response.data);
    if (
      tokens.accessToken === undefined ||
      tokens.accessToken === '' ||
      tokens.token === undefined ||
      tokens.token === ''
    ) {
      throw new StateError('invalid refresh token response', 'INVALID_REFRESH_RESPONSE');
    }
    // Tokens of the account we refreshed for must not land in one the host has pushed since.
    if (!holdsSameSession(await this._account(), account)) return;
    this._ref.read(authStateNotifierProvider.notifier).updateUser(tokens.accessToken, tokens.token);
    await this._options.host().notifyAuthTokenUpdated(tokens.accessToken, tokens.token);
  }

  private async _retryRequest(request: HttpRequest): Promise<HttpResponse> {
    const account = await this._account();
    const sentFor = request.headers.get('accountId');
    if (typeof sentFor === 'string' && sentFor !== '' && sentFor !== account.accountId) {
      throw new AccountChangedError('The account changed before the request could be repeated');
    }
    const headers = AxiosHeaders.from(request.headers)
      .set('Access-Token', account.accessToken)
      .set('accountId', account.accountId);
    return this._client.request({ ...request, headers, extra: { ...request.extra, authRetry: true } });
  }
}

function holdsSameSession(current: AuthState, refreshed: AuthState): boolean {
  return (
    current.accountId === refreshed.accountId && current.uid === refreshed.uid && current.token === refreshed.token
  );
}

/** The new tokens sit in "data" when that is an object, else at the top level of the body. */
function refreshedTokens(body: unknown): { accessToken: string | undefined; token: string | undefined } {
  const holder = isObject(body) && isObject(body['data']) ? body['data'] : body;
  if (!isObject(holder)) {
    throw new ResponseFormatError(`The refresh reply is ${describeJsonKind(holder)}, not a JSON object`);
  }
  return { accessToken: optionalTokenText(holder, 'accessToken'), token: optionalTokenText(holder, 'token') };
}

function optionalTokenText(holder: Record<string, unknown>, key: string): string | undefined {
  const value = holder[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new ResponseFormatError(`The refresh reply member "${key}" should be a text, got ${describeJsonKind(value)}`);
  }
  return value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
