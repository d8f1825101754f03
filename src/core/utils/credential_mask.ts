// Keeps credentials out of log lines. Every place that writes a header table,
// a URL, a body or a host argument map goes through these helpers, so one
// list of names and one mask cover the whole module.

export const CREDENTIAL_MASK = '******';

// Compared without regard to case: "Access-Token" is a header, the others are
// body members, query parameters or keys of the host's account map.
const CREDENTIAL_NAMES: ReadonlySet<string> = new Set(['access-token', 'accesstoken', 'token', 'refreshtoken']);

export function isCredentialName(name: string): boolean {
  return CREDENTIAL_NAMES.has(name.toLowerCase());
}

/** Lists and maps nest at most this deep in a value that is masked for a log line. */
export const MAX_MASKED_DEPTH = 128;

/** A value nests too deep to be masked (and so to be logged). */
export class ValueTooDeepError extends Error {
  override readonly name = 'ValueTooDeepError';
  readonly code = 'VALUE_TOO_DEEP';

  constructor() {
    super(`The value nests lists and maps deeper than ${MAX_MASKED_DEPTH} levels`);
  }
}

/**
 * A copy of `value` in which the value of every credential member, at any
 * depth, is the mask. Empty and absent values stay as they are: they carry
 * no secret and show that a credential is missing. Maps are copied into
 * objects without a prototype, so a member named "__proto__" stays a member.
 * Throws `ValueTooDeepError` past `MAX_MASKED_DEPTH`.
 */
export function maskCredentials(value: unknown): unknown {
  return mask(value, new Set());
}

function mask(value: unknown, open: Set<object>): unknown {
  if (typeof value === 'string') return maskCredentialsInText(value);
  if (typeof value !== 'object' || value === null || open.has(value)) return value;
  // Every open container holds the next, so their number is the depth.
  if (open.size >= MAX_MASKED_DEPTH) throw new ValueTooDeepError();
  open.add(value);
  try {
    if (Array.isArray(value)) return value.map((item: unknown) => mask(item, open));
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) return value;
    const copy = Object.create(null) as Record<string, unknown>;
    for (const [key, item] of Object.entries(value)) {
      copy[key] = isCredentialName(key) && !isBlank(item) ? CREDENTIAL_MASK : mask(item, open);
    }
    return copy;
  } finally {
    open.delete(value);
  }
}

/**
 * The compact JSON text of `maskCredentials(value)`, "null" for a value JSON
 * leaves out, for values as JSON.parse gives them. The mask can only change a
 * value whose JSON text holds a credential name or "://" and "@" (JSON
 * escapes none of their characters), so any other value the mask would take
 * is written as it is, without the copy.
 */
export function maskedJson(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) return 'null';
  if (!MAY_HOLD_CREDENTIAL.test(json) && !(json.includes('://') && json.includes('@')) && fitsDepth(value, 0)) {
    return json;
  }
  return JSON.stringify(maskCredentials(value)) ?? 'null';
}

// Every credential name holds "token"; the Kelvin sign is a "k" once lower-cased.
const MAY_HOLD_CREDENTIAL = /to[k\u212a]en/i;

/** Whether `mask` would take `value`, held in `depth` lists and maps, without `ValueTooDeepError`. */
function fitsDepth(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (depth >= MAX_MASKED_DEPTH) return false;
  if (Array.isArray(value)) {
    for (const item of value as unknown[]) if (!fitsDepth(item, depth + 1)) return false;
    return true;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return true;
  const members = value as Record<string, unknown>;
  for (const key in members) {
    if (Object.hasOwn(members, key) && !fitsDepth(members[key], depth + 1)) return false;
  }
  return true;
}

function isBlank(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

const QUERY_CREDENTIAL = /([?&;\s]|^)(refreshToken|accessToken|token|Access-Token)=([^&#\s"'<>]*)/gi;
const JSON_CREDENTIAL = /("(?:refreshToken|accessToken|token)"\s*:\s*")((?:[^"\\]|\\.)*)(")/gi;
// The user information of an address ("https://user:password@host"), which the address holder refuses but a log line would show.
const ADDRESS_USER_INFO = /(\b[a-z][a-z0-9+.-]*:\/\/)([^/?#@\s]+)@/gi;

/**
 * Masks credentials inside free text: "name=value" pairs (URLs and their
 * query), "name": "value" members of JSON that could not be parsed, such
 * as a body cut off mid-way, and the user information of an address.
 */
export function maskCredentialsInText(text: string): string {
  return text
    .replace(QUERY_CREDENTIAL, (whole: string, lead: string, name: string, secret: string) =>
      secret === '' ? whole : `${lead}${name}=${CREDENTIAL_MASK}`,
    )
    .replace(JSON_CREDENTIAL, (whole: string, head: string, secret: string, tail: string) =>
      secret === '' ? whole : `${head}${CREDENTIAL_MASK}${tail}`,
    )
    .replace(ADDRESS_USER_INFO, (_whole: string, scheme: string) => `${scheme}${CREDENTIAL_MASK}@`);
}
