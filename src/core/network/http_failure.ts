// Every way an HTTP exchange can fail, as one named error with a kind that
// callers and log lines can rely on, whatever the browser reported.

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

/**
 * Whatever a hook or the client threw that is not an `HttpFailure` yet, as one
 * of kind unknown.
 */
export function toHttpFailure(error: unknown, request: HttpRequest): HttpFailure {
  if (error instanceof HttpFailure) return error;
  return new HttpFailure(HttpFailureKind.unknown, describe(error), request, undefined, { cause: error });
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
