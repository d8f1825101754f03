// One HTTP exchange of the client: the request as one fetch, its reply read
// whole and decoded, every way it can fail as an `HttpFailure`.

import { HttpFailure, HttpFailureKind } from './http_failure';
import { HttpHeaders } from './http_headers';
import type { HttpRequest, HttpResponse } from './http_types';
import { getUri } from './interceptors/request_url';

/**
 * One fetch under one timer for the whole exchange, body included. The body is
 * asked for as JSON: a success reply that is not JSON is a decoding failure,
 * not a text; an error reply keeps its raw text so the failure still shows its
 * status and what the server said. An empty body is no body.
 */
export async function exchange(request: HttpRequest): Promise<HttpResponse> {
  const timeoutMs = request.timeout ?? 0;
  const aborter = new AbortController();
  let timedOut = false;
  const timer =
    timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          aborter.abort();
        }, timeoutMs)
      : undefined;
  const cancel = (): void => aborter.abort();
  request.signal?.addEventListener('abort', cancel);
  const fail = (kind: HttpFailureKind, message: string, response?: HttpResponse, cause?: unknown): HttpFailure =>
    new HttpFailure(kind, message, request, response, { cause });
  let reply: Response;
  let text: string;
  try {
    if (request.signal?.aborted === true) throw new DOMException('The request was cancelled', 'AbortError');
    reply = await fetch(getUri(request), {
      method: request.method ?? 'GET',
      headers: request.headers.toJSON(),
      signal: aborter.signal,
      ...(request.data === undefined ? {} : { body: bodyText(request.data) }),
    });
    text = await reply.text();
  } catch (error) {
    // One timer for the whole exchange: reported as the phase in which nearly all time-outs expire.
    if (timedOut) {
      throw fail(HttpFailureKind.receiveTimeout, `Request timeout: no reply within ${timeoutMs} ms`, undefined, error);
    }
    if (request.signal?.aborted === true) {
      throw fail(HttpFailureKind.cancel, 'The request was cancelled', undefined, error);
    }
    throw fail(HttpFailureKind.connectionError, networkErrorText(error), undefined, error);
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', cancel);
  }
  const { status } = reply;
  const succeeded = status >= 200 && status < 300;
  const headers = HttpHeaders.fromFetch(reply.headers);
  const decoded = decodeJson(text);
  const response: HttpResponse = {
    data: decoded === undefined ? text : decoded.value,
    status,
    headers,
    config: request,
  };
  if (!succeeded) throw fail(HttpFailureKind.badResponse, `The server answered with status ${status}`, response);
  if (decoded === undefined) {
    throw fail(HttpFailureKind.unknown, `The reply body with status ${status} is not valid JSON`, response);
  }
  return response;
}

function bodyText(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** The parsed body, undefined for one that is not JSON. */
function decodeJson(text: string): { readonly value: unknown } | undefined {
  if (text.trim() === '') return { value: undefined };
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** The browser says only that the fetch failed; Node names the cause as well. */
function networkErrorText(error: unknown): string {
  const reported = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `The connection failed (${reported}${cause})`;
}
