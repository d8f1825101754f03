// Every way an HTTP exchange can fail, as one named error with a kind that
// callers and log lines can rely on, whatever axios or the browser reported.

import type { AxiosModule } from './axios_loader';
import type { HttpRequest, HttpResponse } from './http_types';

export const HttpFailureKind = {
  connectionTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  badResponse: 'badResponse',
  cancel: 'cancel',
  connectionError: 'connectionError',
  unknown: 'unknown',
} as const;
export type HttpFailureKind = (typeof HttpFailureKind)[keyof typeof HttpFailureKind];

/** The kinds keep the names log lines show; their codes follow the casing of every other error code. */
const HTTP_FAILURE_CODES: Readonly<Record<HttpFailureKind, string>> = {
  connectionTimeout: 'HTTP_CONNECTION_TIMEOUT',
  sendTimeout: 'HTTP_SEND_TIMEOUT',
  receiveTimeout: 'HTTP_RECEIVE_TIMEOUT',
  badResponse: 'HTTP_BAD_RESPONSE',
  cancel: 'HTTP_CANCEL',
  connectionError: 'HTTP_CONNECTION_ERROR',
  unknown: 'HTTP_UNKNOWN',
};

export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly request: HttpRequest,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** Stable across the bridge, one per kind. */
  get code(): string {
    return HTTP_FAILURE_CODES[this.kind];
  }

  get statusCode(): number | undefined {
    return this.response?.status;
  }

  override toString(): string {
    return `HttpFailure [${this.kind}]: ${this.message}`;
  }
}

/** Besides axios's own ERR_NETWORK. */
const CONNECTION_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);

/**
 * Turns whatever a request rejected with into an `HttpFailure`. axios has one
 * timer for the whole exchange, so a time-out is reported as a receive
 * time-out: the phase in which nearly all of them expire.
 */
export function toHttpFailure(error: unknown, request: HttpRequest, axios: AxiosModule): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const { AxiosError, isCancel } = axios;
  if (!(error instanceof AxiosError)) {
    return new HttpFailure(HttpFailureKind.unknown, describe(error), request, undefined, { cause: error });
  }
  const failedRequest: HttpRequest = (error.config as HttpRequest | undefined) ?? request;
  const response: HttpResponse | undefined = error.response;
  const code = error.code ?? '';
  const make = (kind: HttpFailureKind, message: string, withResponse?: HttpResponse): HttpFailure =>
    new HttpFailure(kind, message, failedRequest, withResponse, { cause: error });

  if (isCancel(error) || code === AxiosError.ERR_CANCELED) return make(HttpFailureKind.cancel, error.message);
  if (code === AxiosError.ETIMEDOUT || (code === AxiosError.ECONNABORTED && /timeout/i.test(error.message))) {
    return make(HttpFailureKind.receiveTimeout, error.message);
  }
  if (response !== undefined) {
    if (response.status >= 200 && response.status < 300) {
      return make(HttpFailureKind.unknown, `The reply body with status ${response.status} is not valid JSON`, response);
    }
    return make(HttpFailureKind.badResponse, `The server answered with status ${response.status}`, response);
  }
  if (code === AxiosError.ERR_NETWORK || CONNECTION_CODES.has(code) || code === AxiosError.ECONNABORTED) {
    return make(HttpFailureKind.connectionError, error.message);
  }
  return make(HttpFailureKind.unknown, error.message);
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
