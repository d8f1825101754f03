// One log line per request, response and failure. Credentials are masked in
// every header table, URL and body written.

import { getUri } from './request_url';
import { LogCategory, LogLevel, logger } from '../../utils/logger';
import { maskCredentials, maskCredentialsInText, maskedJson, ValueTooDeepError } from '../../utils/credential_mask';
import { textForm } from '../../utils/text_form';
import { passFailureOn } from '../http_types';
import type { FailureOutcome, HttpInterceptor, HttpRequest, HttpResponse } from '../http_types';
import type { HttpFailure } from '../http_failure';

// The language texts are large and change rarely; their replies are not logged.
const UNLOGGED_RESPONSE_URL_PART = 'getIncrListByAppType';

export class LoggingInterceptor implements HttpInterceptor {
  /**
   * The URL each request was logged with. This interceptor runs last, so
   * nothing changes the address after it; its reply or failure line reuses it.
   */
  private readonly _loggedUrls = new WeakMap<HttpRequest, string>();

  onRequest(request: HttpRequest): HttpRequest {
    const headers = maskCredentials(request.headers.toJSON());
    const url = loggedUrl(request);
    this._loggedUrls.set(request, url);
    logger.http(
      `→ ${methodOf(request)} ${url} Headers: ${textForm(headers)} Body: ${bodyTextForm(request.data)}`,
      LogLevel.info,
    );
    return request;
  }

  onResponse(response: HttpResponse): HttpResponse {
    const request = response.config as HttpRequest;
    const url = this._urlOf(request);
    if (!url.includes(UNLOGGED_RESPONSE_URL_PART)) {
      const body = unlessTooDeep(() => maskedJson(response.data));
      logger.http(
        `← ${response.status} ${methodOf(request)} ${url} Response: ${body}`,
        response.status === 200 ? LogLevel.info : LogLevel.warning,
      );
    }
    return response;
  }

  onError(failure: HttpFailure): FailureOutcome {
    const message = failure.message === '' ? 'null' : failure.message;
    logger.e(
      `✗ ${methodOf(failure.request)} ${this._urlOf(failure.request)}`,
      maskCredentialsInText(`${failure.kind}: ${message}`),
      maskCredentialsInText(failure.stack ?? ''),
      { category: LogCategory.http },
    );
    if (failure.response !== undefined) {
      logger.http(`Error Response: ${bodyTextForm(failure.response.data)}`, LogLevel.error);
    }
    return passFailureOn(failure);
  }

  private _urlOf(request: HttpRequest): string {
    return this._loggedUrls.get(request) ?? loggedUrl(request);
  }
}

function methodOf(request: HttpRequest): string {
  return (request.method ?? 'GET').toUpperCase();
}

function loggedUrl(request: HttpRequest): string {
  return maskCredentialsInText(getUri(request));
}

/**
 * A body as text. A body already serialised to JSON (as on a retried request)
 * is written like the value it holds, so its credentials are masked too.
 */
function bodyTextForm(body: unknown): string {
  if (typeof body === 'string') {
    const parsed = parseJson(body);
    return parsed === undefined
      ? maskCredentialsInText(body)
      : unlessTooDeep(() => textForm(maskCredentials(parsed.value)));
  }
  return unlessTooDeep(() => textForm(maskCredentials(body)));
}

/** A body too deep to mask is left out of the line; the exchange itself goes on unharmed. */
function unlessTooDeep(write: () => string): string {
  try {
    return write();
  } catch (error) {
    if (error instanceof ValueTooDeepError) return `[not logged: ${error.message}]`;
    throw error;
  }
}

function parseJson(text: string): { readonly value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}
