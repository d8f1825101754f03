// Stamps each request with the account's credentials and answers an HTTP 401
// with one token refresh, shared by every request that failed meanwhile, and
// one retry per request. When that does not work the host is told that the
// user must sign in again and the first failure goes on to the caller.

import type { ProviderReader } from '../../../platform/state';
import { authStateNotifierProvider } from '../../auth/auth_provider';
import type { AuthState } from '../../auth/auth_state';
import { StateError } from '../../utils/state_error';
import { FIXED_COMMON_HEADERS } from '../common_headers';
import type { HttpClient } from '../http_client';
import type { HttpFailure } from '../http_failure';
import { passFailureOn, resolveFailure } from '../http_types';
import type { FailureOutcome, HttpInterceptor, HttpRequest, HttpResponse, RequestAccount } from '../http_types';
import { isJsonObject, JsonReader } from '../../utils/json_reader';
import type { JsonErrorFactory } from '../../utils/json_reader';
import { ResponseFormatError } from '../result/base_result';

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
  // One per account: a refresh of one account never stands in for another's.
  private readonly _pendingRefreshes = new Map<string, Promise<void>>();
  // Tokens that came back after their account had been replaced. The server
  // has already spent the refresh token for them, so they are kept until the
  // host puts that account (with that spent token) back in place.
  private readonly _heldTokens = new Map<string, HeldTokens>();

  constructor(
    private readonly _ref: ProviderReader,
    private readonly _client: HttpClient,
    private readonly _options: AuthInterceptorOptions,
  ) {}

  async onRequest(request: HttpRequest): Promise<HttpRequest> {
    const account = await this._account().catch(() => undefined);
    const owner = request.extra?.account;
    if (owner !== undefined && (account === undefined || !isAccount(account, owner))) {
      throw new AccountChangedError('The request was not sent: its account is no longer the one in place');
    }
    try {
      if (account !== undefined) {
        if (account.accessToken !== '') request.headers.set('Access-Token', account.accessToken);
        if (account.accountId !== '') request.headers.set('accountId', account.accountId);
        const sentAs = { accountId: account.accountId, uid: account.uid, accessToken: account.accessToken };
        request.extra = { ...request.extra, sentAs };
      }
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

  async onResponse(response: HttpResponse): Promise<HttpResponse> {
    const owner = (response.config as HttpRequest).extra?.account;
    if (owner !== undefined && !isAccount(await this._account(), owner)) {
      throw new AccountChangedError('The reply came after its account was replaced');
    }
    return response;
  }

  async onError(failure: HttpFailure): Promise<FailureOutcome> {
    const extra = failure.request.extra;
    if (failure.statusCode !== 401 || extra?.skipAuthRefresh === true || extra?.authRetry === true) {
      return passFailureOn(failure);
    }
    try {
      const account = await this._account();
      const sentAs = extra?.sentAs ?? account;
      // Not a sign-in problem of the account now in place: the stale request just ends.
      if (!isAccount(account, sentAs)) return passFailureOn(failure);
      // A token newer than the one the request carried is already in place: an
      // earlier refresh has done the work, and another would only rotate it away.
      if (sentAs.accessToken === account.accessToken) await this._sharedRefresh(account);
      return resolveFailure(await this._retryRequest(failure.request, sentAs));
    } catch (error) {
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

  private _sharedRefresh(account: AuthState): Promise<void> {
    const key = accountKey(account);
    const pending = this._pendingRefreshes.get(key);
    if (pending !== undefined) return pending;
    const refresh = this._refreshToken(account).finally(() => {
      if (this._pendingRefreshes.get(key) === refresh) this._pendingRefreshes.delete(key);
    });
    this._pendingRefreshes.set(key, refresh);
    return refresh;
  }

  private async _refreshToken(account: AuthState): Promise<void> {
    if (account.token === '') throw new StateError('refresh token is empty', 'REFRESH_TOKEN_EMPTY');
    const key = accountKey(account);
    const held = this._heldTokens.get(key);
    this._heldTokens.delete(key);
    if (held !== undefined && held.spentToken === account.token) {
      await this._deliverTokens(account, held.tokens);
      return;
    }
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
    await this._deliverTokens(account, { accessToken: tokens.accessToken, token: tokens.token }, account.token);
  }

  /**
   * New tokens go into the account they were obtained for and to the host,
   * which files them under the account in place: so only while it is that one.
   */
  private async _deliverTokens(account: AuthState, tokens: TokenPair, spentToken?: string): Promise<void> {
    if (!isAccount(await this._account(), account)) {
      if (spentToken !== undefined) this._heldTokens.set(accountKey(account), { spentToken, tokens });
      throw new AccountChangedError('The account changed while its tokens were being refreshed');
    }
    this._ref.read(authStateNotifierProvider.notifier).updateUser(tokens.accessToken, tokens.token);
    await this._options.host().notifyAuthTokenUpdated(tokens.accessToken, tokens.token);
  }

  private async _retryRequest(request: HttpRequest, sentFor: RequestAccount): Promise<HttpResponse> {
    const account = await this._account();
    if (!isAccount(account, sentFor)) {
      throw new AccountChangedError('The account changed before the request could be repeated');
    }
    const headers = request.headers.set('Access-Token', account.accessToken).set('accountId', account.accountId);
    return this._client.request({ ...request, headers, extra: { ...request.extra, authRetry: true } });
  }
}

interface TokenPair {
  readonly accessToken: string;
  readonly token: string;
}

interface HeldTokens {
  readonly spentToken: string;
  readonly tokens: TokenPair;
}

function isAccount(current: RequestAccount, expected: RequestAccount): boolean {
  return current.accountId === expected.accountId && current.uid === expected.uid;
}

function accountKey(account: RequestAccount): string {
  return JSON.stringify([account.accountId, account.uid]);
}

const refreshReplyError: JsonErrorFactory = (problem) =>
  new ResponseFormatError(
    problem.path === ''
      ? `The refresh reply is ${problem.actual}, not a JSON object`
      : `The refresh reply member "${problem.path}" should be ${problem.expected}, got ${problem.actual}`,
    problem,
  );

/** The new tokens sit in "data" when that is an object, else at the top level of the body. */
function refreshedTokens(body: unknown): { accessToken: string | undefined; token: string | undefined } {
  const holder = isJsonObject(body) && isJsonObject(body['data']) ? body['data'] : body;
  const reader = JsonReader.of(holder, refreshReplyError);
  return { accessToken: reader.text('accessToken') ?? undefined, token: reader.text('token') ?? undefined };
}
