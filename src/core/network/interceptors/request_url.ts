// The full URL of a request: base URL, path, query.

import type { HttpRequest, QueryParams } from '../http_types';

export function getUri(request: Pick<HttpRequest, 'baseURL' | 'url' | 'params'>): string {
  const address = joinPath(request.baseURL ?? '', request.url ?? '');
  const query = queryText(request.params);
  if (query === '') return address;
  const hashAt = address.indexOf('#');
  const withoutHash = hashAt === -1 ? address : address.slice(0, hashAt);
  return `${withoutHash}${withoutHash.includes('?') ? '&' : '?'}${query}`;
}

/** A path is always taken below the base URL, never on its own, with one slash between them. */
function joinPath(base: string, path: string): string {
  if (path === '') return base;
  return `${base.replace(/\/?\/$/, '')}/${path.replace(/^\/+/, '')}`;
}

function queryText(params: QueryParams | undefined): string {
  if (params === undefined) return '';
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    pairs.push(`${encodeQueryPart(name)}=${encodeQueryPart(value === null ? '' : String(value))}`);
  }
  return pairs.join('&');
}

/** Percent-encoding that leaves ":", "$" and "," readable and writes a blank as "+". */
function encodeQueryPart(text: string): string {
  return encodeURIComponent(text).replace(/%3A/gi, ':').replace(/%24/g, '$').replace(/%2C/gi, ',').replace(/%20/g, '+');
}
