// Router locations: URI references such as "/water/record?from=host", split into path and query.

export interface RouteLocation {
  /** The path as written, compared exactly (case and trailing slash count). Never empty. */
  readonly path: string;
  /** The query without its "?", as written; empty when there is none. */
  readonly query: string;
  /** Decoded query parameters; the first value wins when a name repeats. */
  readonly queryParameters: Readonly<Record<string, string>>;
  /** Path plus "?" and query when there is one; what the router shows in the page URL. */
  readonly uri: string;
}

// RFC 3986 appendix B: scheme, authority, path, query, fragment.
const uriReference = /^(?:[^:/?#]+:)?(?:\/\/[^/?#]*)?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/;

/** Parses a URI reference; an empty path becomes "/" and the query is kept. */
export function parseLocation(text: string): RouteLocation {
  const match = uriReference.exec(text);
  const path = match?.[1] || '/';
  const query = match?.[2] ?? '';
  const firstValues = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(query)) {
    if (!firstValues.has(name)) firstValues.set(name, value);
  }
  // fromEntries defines own properties, so a parameter named "__proto__" stays a plain entry.
  const queryParameters = Object.fromEntries(firstValues);
  return { path, query, queryParameters, uri: query === '' ? path : `${path}?${query}` };
}

/** The location a page URL's hash names: "#/water/record" → "/water/record"; no hash → "/". */
export function locationFromHash(hash: string): RouteLocation {
  return parseLocation(hash.startsWith('#') ? hash.slice(1) : hash);
}
