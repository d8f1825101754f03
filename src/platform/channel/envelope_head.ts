/**
 * Whom to answer, read from the start of a message that is refused whole (too
 * large, or not JSON): its session, kind and id. The top-level members are
 * walked in order and every value but those three and the protocol tag is
 * skipped unread, so a message of any size costs no parse and no copy; the
 * walk stops as soon as the four are known, which for our own layout is
 * within the first hundred characters.
 */

import type { EnvelopeHead } from './errors';
import { BRIDGE_PROTOCOL } from './protocol';

export const SESSION_PATTERN = /^[\x21-\x7e]{1,128}$/;

/** Long enough for any sound tag, session or kind; a longer text there is not read. */
const MAX_HEAD_TEXT = 256;

const HEAD_KEYS = ['p', 's', 't', 'id'] as const;
type HeadKey = (typeof HEAD_KEYS)[number];

const WHITESPACE = /[ \t\n\r]*/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const LITERAL = /true|false|null/y;
const STRUCTURE = /["[\]{}]/g;

/** The head of `text`, or null when the text does not show a sound one before it breaks off. */
export function readEnvelopeHead(text: string): EnvelopeHead | null {
  const fields = readHeadFields(text);
  if (fields === null || fields.get('p') !== BRIDGE_PROTOCOL) return null;
  const session = fields.get('s');
  const id = fields.get('id');
  const kind = headKind(fields.get('t'));
  if (kind === null || typeof session !== 'string' || !SESSION_PATTERN.test(session)) return null;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  return { session, kind, id };
}

function headKind(kind: unknown): EnvelopeHead['kind'] | null {
  if (kind === 'call') return 'call';
  return kind === 'ok' || kind === 'err' || kind === 'nimpl' ? 'reply' : null;
}

/** The four head members as found (the first of each); null when the text breaks off before all four. */
function readHeadFields(text: string): Map<HeadKey, unknown> | null {
  const fields = new Map<HeadKey, unknown>();
  let at = skipWhitespace(text, 0);
  if (text[at] !== '{') return null;
  at = skipWhitespace(text, at + 1);
  while (text[at] === '"') {
    const keyEnd = stringEnd(text, at);
    if (keyEnd < 0) return null;
    const key = headKeyAt(text, at, keyEnd);
    at = skipWhitespace(text, keyEnd);
    if (text[at] !== ':') return null;
    at = skipWhitespace(text, at + 1);
    const valueEnd = valueEndAt(text, at);
    if (valueEnd < 0) return null;
    if (key !== null && !fields.has(key)) {
      fields.set(key, smallValue(text, at, valueEnd));
      if (fields.size === HEAD_KEYS.length) return fields;
    }
    at = skipWhitespace(text, valueEnd);
    if (text[at] !== ',') return null;
    at = skipWhitespace(text, at + 1);
  }
  return null;
}

function headKeyAt(text: string, start: number, end: number): HeadKey | null {
  // Head keys are plain and short; a key with escapes or of another length is none of them.
  if (end - start > 4) return null;
  const key = text.slice(start + 1, end - 1);
  return (HEAD_KEYS as readonly string[]).includes(key) ? (key as HeadKey) : null;
}

/** A short text or a number, decoded; anything else (a long text, a list, an object) as undefined. */
function smallValue(text: string, start: number, end: number): unknown {
  if (end - start > MAX_HEAD_TEXT) return undefined;
  const first = text[start];
  if (first === '{' || first === '[') return undefined;
  try {
    return JSON.parse(text.slice(start, end)) as unknown;
  } catch {
    return undefined;
  }
}

function skipWhitespace(text: string, at: number): number {
  WHITESPACE.lastIndex = at;
  WHITESPACE.test(text);
  return WHITESPACE.lastIndex;
}

/** Where the value starting at `at` ends, or -1 when the text breaks off or holds no value there. */
function valueEndAt(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return stringEnd(text, at);
  if (first === '{' || first === '[') return nestedEnd(text, at);
  for (const pattern of [NUMBER, LITERAL]) {
    pattern.lastIndex = at;
    if (pattern.test(text)) return pattern.lastIndex;
  }
  return -1;
}

/** Just past the closing quote of the text that opens at `at`; -1 when it is not closed. */
function stringEnd(text: string, at: number): number {
  let quote = text.indexOf('"', at + 1);
  while (quote >= 0) {
    let backslashes = 0;
    while (text[quote - 1 - backslashes] === '\\') backslashes += 1;
    if (backslashes % 2 === 0) return quote + 1;
    quote = text.indexOf('"', quote + 1);
  }
  return -1;
}

/** Just past the bracket that closes the list or object opening at `at`, jumping over texts; -1 when unclosed. */
function nestedEnd(text: string, at: number): number {
  let depth = 0;
  STRUCTURE.lastIndex = at;
  for (let match = STRUCTURE.exec(text); match !== null; match = STRUCTURE.exec(text)) {
    const mark = match[0];
    if (mark === '"') {
      const end = stringEnd(text, match.index);
      if (end < 0) return -1;
      STRUCTURE.lastIndex = end;
    } else if (mark === '{' || mark === '[') depth += 1;
    else {
      depth -= 1;
      if (depth === 0) return match.index + 1;
    }
  }
  return -1;
}
