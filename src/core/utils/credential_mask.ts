// Keeps credentials and personal data out of log lines. Every place that
// writes a header table, a URL, a body or a host argument map goes through
// these helpers, so one list of names and one mask cover the whole module.
// Credentials are masked whole; an email keeps its first letter and domain and
// a phone number its last two digits, enough for support to tell accounts apart.

export const CREDENTIAL_MASK = '******';

// Compared without regard to case: "Access-Token" is a header, the others are
// body members, query parameters or keys of the host's account map.
const CREDENTIAL_NAMES: ReadonlySet<string> = new Set(['access-token', 'accesstoken', 'token', 'refreshtoken']);

export function isCredentialName(name: string): boolean {
  return CREDENTIAL_NAMES.has(name.toLowerCase());
}

/** The members of the host's account map that name the person. */
const PERSONAL_MASKS: ReadonlyMap<string, (value: string) => string> = new Map([
  ['email', maskEmail],
  ['phonenum', maskPhoneNumber],
]);

/** "J***@mail.example.com": the first letter and the domain. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  const first = Array.from(email)[0] ?? '';
  return at < 0 ? `${first}***` : `${first}***${email.slice(at)}`;
}

/** The mask and the last two digits, when there are enough digits that two tell little. */
export function maskPhoneNumber(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  return digits.length < MIN_PHONE_DIGITS_SHOWN ? CREDENTIAL_MASK : `${CREDENTIAL_MASK}${digits.slice(-2)}`;
}

const MIN_PHONE_DIGITS_SHOWN = 6;

function maskMember(name: string, value: unknown, open: Set<object>): unknown {
  if (isBlank(value)) return value;
  if (isCredentialName(name)) return CREDENTIAL_MASK;
  const personal = PERSONAL_MASKS.get(name.toLowerCase());
  if (personal === undefined) return mask(value, open);
  return typeof value === 'string' || typeof value === 'number' ? personal(String(value)) : CREDENTIAL_MASK;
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
      copy[key] = maskMember(key, item, open);
    }
    return copy;
  } finally {
    open.delete(value);
  }
}

/**
 * The compact JSON text of `maskCredentials(value)`, "null" for a value JSON
 * leaves out, for values as JSON.parse gives them. The mask can only change a
 * value whose JSON text holds a masked name or an "@" (JSON escapes none of
 * their characters), so any other value the mask would take is written as it
 * is, without the copy.
 */
export function maskedJson(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) return 'null';
  if (!MAY_NEED_MASK.test(json) && !json.includes('@') && fitsDepth(value, 0)) return json;
  return JSON.stringify(maskCredentials(value)) ?? 'null';
}

// Every credential name holds "token"; the Kelvin sign is a "k" once lower-cased.
const MAY_NEED_MASK = /to[k\u212a]en|email|phonenum/i;
const PERSONAL_NAME = /email|phonenum/i;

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
// A phone number after its name, as a map's text form, JSON or a query writes it: "phoneNum: 138…", "phoneNum":"138…", phoneNum=138….
const NAMED_PHONE = /(\bphoneNum"?\s*[:=]\s*"?)(\+?[0-9][0-9 ().-]*[0-9]|[0-9])/gi;
// An email value that shows no address of its own (percent-encoded in a query, or not an address at all).
const NAMED_EMAIL = /(\bemail"?\s*[:=]\s*"?)([^\s"&#,;{}[\]*@]+)(?=[\s"&#,;{}[\]]|$)/gi;
// An email address anywhere: local part, "@", a domain with at least one dot. Masked ones ("j***@…") do not match again.
const EMAIL_ADDRESS = /(?<![\w.%+-])([\w.%+-])[\w.%+-]*@((?:[a-z0-9-]+\.)+[a-z]{2,})\b/gi;

/**
 * Masks credentials and personal data inside free text: "name=value" pairs
 * (URLs and their query), "name": "value" members of JSON that could not be
 * parsed, such as a body cut off mid-way, the user information of an
 * address, a phone number after its name, and every email address.
 */
export function maskCredentialsInText(text: string): string {
  // Each credential pattern needs an "=", a quote or an "@": most header values hold none of them.
  if (!text.includes('=') && !text.includes('"') && !text.includes('@')) return maskPersonalDataInText(text);
  return maskPersonalDataInText(
    text
      .replace(QUERY_CREDENTIAL, (whole: string, lead: string, name: string, secret: string) =>
        secret === '' ? whole : `${lead}${name}=${CREDENTIAL_MASK}`,
      )
      .replace(JSON_CREDENTIAL, (whole: string, head: string, secret: string, tail: string) =>
        secret === '' ? whole : `${head}${CREDENTIAL_MASK}${tail}`,
      )
      .replace(ADDRESS_USER_INFO, (_whole: string, scheme: string) => `${scheme}${CREDENTIAL_MASK}@`),
  );
}

/** The personal-data part of `maskCredentialsInText`, cheap for a text without an "@" or either name. */
export function maskPersonalDataInText(text: string): string {
  if (!text.includes('@') && !PERSONAL_NAME.test(text)) return text;
  return text
    .replace(NAMED_PHONE, (_whole: string, head: string, phone: string) => `${head}${maskPhoneNumber(phone)}`)
    .replace(NAMED_EMAIL, (_whole: string, head: string, email: string) => `${head}${maskEmail(email)}`)
    .replace(EMAIL_ADDRESS, (_whole: string, first: string, domain: string) => `${first}***@${domain}`);
}
