// The query of a request as axios writes it. Every endpoint of the module sends a flat map of texts
// and numbers, which is written here directly: axios's own writer walks each map with its form-data
// machinery, and it ran twice per request (the request and its log line). Any other value goes to
// axios's writer.

/** axios's encoding of a query key or value: ":", "$", "," kept, a blank as "+". */
function encode(value: string | number | boolean): string {
  const encoded = encodeURIComponent(value);
  // Names and numbers mostly need no escape at all, and so none of the four passes.
  if (!encoded.includes('%')) return encoded;
  return encoded.replace(/%3A/gi, ':').replace(/%24/g, '$').replace(/%2C/gi, ',').replace(/%20/g, '+');
}

/** The query of `params` without its "?"; `fallback` writes what is not a flat map. */
export function writeQuery(params: unknown, fallback: (params: unknown) => string): string {
  if (typeof params !== 'object' || params === null) return fallback(params);
  const prototype: unknown = Object.getPrototypeOf(params);
  if (prototype !== Object.prototype && prototype !== null) return fallback(params);
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    // axios leaves out absent members, as the server never sees them.
    if (value === null || value === undefined) continue;
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return fallback(params);
    pairs.push(`${encode(key)}=${encode(value)}`);
  }
  return pairs.join('&');
}
