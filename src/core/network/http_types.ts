// The request, response and hook shapes shared by the HTTP client and its
// interceptors.

import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import type { HttpFailure } from './http_failure';

/** Flags kept with a request and never sent to the server. */
export interface RequestExtra {
  /** A 401 of this request never starts a token refresh (the refresh call itself). */
  readonly skipAuthRefresh?: boolean;
  /** This request is already the retry after a refresh. */
  readonly authRetry?: boolean;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    extra?: RequestExtra;
  }
}

export type HttpRequest = InternalAxiosRequestConfig<unknown>;
export type HttpResponse = AxiosResponse<unknown, unknown>;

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
