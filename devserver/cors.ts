// The module runs in a browser page on another port, so its calls are
// cross-origin. Only loopback pages (or the origins given) may make them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { headerText } from './http_io';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isAllowedOrigin(origin: string, allowedOrigins: readonly string[] | undefined): boolean {
  if (allowedOrigins !== undefined) return allowedOrigins.includes(origin);
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname) && url.origin === origin
  );
}

/** Adds the CORS headers for an allowed origin; false when the request came from a page that is not allowed. */
export function applyCors(
  request: IncomingMessage,
  response: ServerResponse,
  allowedOrigins: readonly string[] | undefined,
): boolean {
  response.setHeader('Vary', 'Origin');
  const origin = headerText(request, 'origin');
  if (origin === undefined) return true;
  if (!isAllowedOrigin(origin, allowedOrigins)) return false;
  response.setHeader('Access-Control-Allow-Origin', origin);
  return true;
}

export function writePreflight(request: IncomingMessage, response: ServerResponse, methods: readonly string[]): void {
  const requested = headerText(request, 'access-control-request-headers') ?? '';
  const headers: Record<string, string> = {
    'Access-Control-Allow-Methods': methods.join(', '),
    'Access-Control-Max-Age': '600',
  };
  // Echo the requested header names, but only when they are plain header tokens.
  if (
    requested !== '' &&
    requested.length <= 2000 &&
    /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/.test(requested)
  ) {
    headers['Access-Control-Allow-Headers'] = requested;
  }
  if (headerText(request, 'access-control-request-private-network') === 'true') {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  response.writeHead(204, headers);
  response.end();
}
