// The request, response and hook shapes shared by the HTTP client and its
// interceptors.

import type { HttpFailure } from './http_failure';
import type { HttpHeaders } from './http_headers';

/** Flags kept with a request and never sent to the server. */
export interface RequestExtra {
  /** A 401 of this request never starts a token refresh (the refresh call itself). */
  readonly skipAuthRefresh?: boolean;
  /** This request is already the retry after a refresh. */
  readonly authRetry?: boolean;
  /**
   * The account the request belongs to: it is sent, repeated after a 401 and
   * its reply delivered only while this is the account in place.
   */
  readonly account?: RequestAccount;
  /**
   * The client's time-out also bounds the wait for the server address, so the
   * caller hears of a missing address instead of waiting without end.
   */
  readonly addressWaitBounded?: boolean;
  /** The account and access token the request went out with; set on the way out. */
  readonly sentAs?: SentCredentials;
}

/** An account as the host names it: both identifiers exactly as given. */
export interface RequestAccount {
  readonly accountId: string;
  readonly uid: string;
}

export interface SentCredentials extends RequestAccount {
  readonly accessToken: string;
}

/** A query parameter; an absent one is left out, a null one is sent without a value. */
export type QueryValue = string | number | boolean | null | undefined;
export type QueryParams = Readonly<Record<string, QueryValue>>;

/** What a caller asks for; the client fills in the rest from its options. */
export interface HttpRequestConfig {
  readonly method?: string;
  readonly url?: string;
  readonly baseURL?: string;
  readonly params?: QueryParams | undefined;
  /** Sent as JSON, or as it is when already a text. */
  readonly data?: unknown;
  /** Sent over the client's table, replacing its values of the same names. */
  readonly headers?: HttpHeaders | Readonly<Record<string, string>>;
  /** Milliseconds for the whole exchange. */
  readonly timeout?: number;
  /** Cancels the exchange when it aborts. */
  readonly signal?: AbortSignal;
  readonly extra?: RequestExtra;
}

/** A request on its way through the hooks, which may change it in place. */
export interface HttpRequest {
  method?: string;
  url?: string;
  baseURL?: string;
  params?: QueryParams | undefined;
  data?: unknown;
  headers: HttpHeaders;
  timeout?: number;
  signal?: AbortSignal;
  extra?: RequestExtra;
}

export interface HttpResponse {
  /** The decoded JSON body; the raw text of an error reply that is not JSON; undefined for an empty body. */
  readonly data: unknown;
  readonly status: number;
  readonly headers: HttpHeaders;
  /** The request this replies to. */
  readonly config: HttpRequest;
}

/** A failure hook either hands the failure on or settles the request with a response. */
export type FailureOutcome =
  | { readonly kind: 'next'; readonly failure: HttpFailure }
  | { readonly kind: 'resolve'; readonly response: HttpResponse };

export const passFailureOn = (failure: HttpFailure): FailureOutcome => ({ kind: 'next', failure });
export const resolveFailure = (response: HttpResponse): FailureOutcome => ({ kind: 'resolve', response });

/**
 * One interceptor of the client. Request hooks run in installation order
 * before sending; response and failure hooks run in installation order too,
 * and a failure resolved by one hook reaches the caller without running the
 * later failure hooks or any response hook.
 */
export interface HttpInterceptor {
  onRequest?(request: HttpRequest): Promise<HttpRequest> | HttpRequest;
  onResponse?(response: HttpResponse): Promise<HttpResponse> | HttpResponse;
  onError?(failure: HttpFailure): Promise<FailureOutcome> | FailureOutcome;
}
