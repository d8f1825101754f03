/**
 * The wire codec of the host bridge: one JSON text per message, on every
 * transport. Parsing is strict (tag, session, kind, id, channel, method and
 * every value are checked; fields of a later version are ignored) because the
 * text comes from outside the page; the result is a typed envelope or a
 * `BridgeFormatError`.
 */

import { assertChannelValue, ChannelValueError, type ChannelValue } from './channel_value';
import { readEnvelopeHead, SESSION_PATTERN } from './envelope_head';
import { BridgeFormatError, BridgeMessageTooLargeError, type EnvelopeHead } from './errors';
import { BRIDGE_PROTOCOL } from './protocol';

export { BRIDGE_PROTOCOL };

/** Counted in UTF-8 bytes of the JSON text, the unit native bridges limit. */
export const MAX_MESSAGE_BYTES = 256 * 1024;

export interface CallEnvelope {
  readonly kind: 'call';
  readonly session: string;
  readonly channel: string;
  readonly id: number;
  readonly method: string;
  readonly argument: ChannelValue;
}

export interface OkEnvelope {
  readonly kind: 'ok';
  readonly session: string;
  readonly id: number;
  readonly value: ChannelValue;
}

export interface ErrEnvelope {
  readonly kind: 'err';
  readonly session: string;
  readonly id: number;
  readonly code: string;
  readonly message: string | null;
  readonly details: ChannelValue;
}

export interface NimplEnvelope {
  readonly kind: 'nimpl';
  readonly session: string;
  readonly id: number;
}

export interface HelloEnvelope {
  readonly kind: 'hello';
  readonly session: string;
  /** The module's own version (its package version), so a host can tell which build it embeds. */
  readonly version: string;
}

export type ReplyEnvelope = OkEnvelope | ErrEnvelope | NimplEnvelope;
export type Envelope = CallEnvelope | ReplyEnvelope | HelloEnvelope;

const VERSION_PATTERN = /^[0-9A-Za-z.+-]{1,64}$/;
const MAX_NAME_LENGTH = 256;

const FIELDS: Readonly<Record<Envelope['kind'], readonly string[]>> = {
  call: ['p', 's', 'ch', 't', 'id', 'm', 'a'],
  ok: ['p', 's', 't', 'id', 'v'],
  err: ['p', 's', 't', 'id', 'code', 'msg', 'det'],
  nimpl: ['p', 's', 't', 'id'],
  hello: ['p', 's', 't', 'ver'],
};

/**
 * A fresh session tag for this page load: 122 random bits in the form of a
 * version-4 UUID. From `getRandomValues`, which unlike `randomUUID` browsers
 * offer outside secure contexts too.
 */
export function newSession(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The JSON text of `envelope`. Throws `ChannelValueError` for a value JSON
 * cannot carry faithfully, `BridgeFormatError` for a bad name or id, and
 * `BridgeMessageTooLargeError` past `MAX_MESSAGE_BYTES`.
 */
export function encodeEnvelope(envelope: Envelope): string {
  if (envelope.kind === 'call') {
    return encodeCall(callPrefix(envelope.session, envelope.channel, envelope.method), envelope.id, envelope.argument);
  }
  const session = checkSession(envelope.session);
  let wire: Record<string, unknown>;
  switch (envelope.kind) {
    case 'ok':
      assertChannelValue(envelope.value);
      wire = { p: BRIDGE_PROTOCOL, s: session, t: 'ok', id: checkId(envelope.id), v: envelope.value };
      break;
    case 'err':
      assertChannelValue(envelope.details);
      if (typeof envelope.code !== 'string') throw new BridgeFormatError('The error code must be a text');
      wire = {
        p: BRIDGE_PROTOCOL,
        s: session,
        t: 'err',
        id: checkId(envelope.id),
        code: envelope.code,
        msg: envelope.message,
        det: envelope.details,
      };
      break;
    case 'nimpl':
      wire = { p: BRIDGE_PROTOCOL, s: session, t: 'nimpl', id: checkId(envelope.id) };
      break;
    case 'hello':
      wire = { p: BRIDGE_PROTOCOL, s: session, t: 'hello', ver: checkVersion(envelope.version) };
      break;
  }
  const text = JSON.stringify(wire);
  checkSize(text);
  return text;
}

/**
 * The checked, encoded fields of a call before its id and argument, the same
 * for every call of one method from one page: a sender that makes many calls
 * keeps it and pays for the checks once.
 */
export interface CallPrefix {
  readonly beforeId: string;
  readonly beforeArgument: string;
}

/** Throws `BridgeFormatError` for a bad session, channel or method. */
export function callPrefix(session: string, channel: string, method: string): CallPrefix {
  const fields = { p: BRIDGE_PROTOCOL, s: checkSession(session), ch: checkName(channel, 'ch'), t: 'call' };
  return {
    beforeId: `${JSON.stringify(fields).slice(0, -1)},"id":`,
    beforeArgument: `,"m":${JSON.stringify(checkName(method, 'm'))},"a":`,
  };
}

/** The JSON text of a call, the same text `JSON.stringify` makes of its wire fields; throws as `encodeEnvelope` does. */
export function encodeCall(prefix: CallPrefix, id: number, argument: ChannelValue): string {
  const text = `${prefix.beforeId}${checkId(id)}${prefix.beforeArgument}${encodeValue(argument)}}`;
  checkSize(text);
  return text;
}

// Nothing in it that JSON escapes (quote, backslash, control character, lone surrogate): the text itself between
// quotes. The other controls (U+007F to U+009F) only take the longer way.
const PLAIN_TEXT = /^[^"\\\p{Cc}\p{Cs}]*$/u;

function encodeValue(value: ChannelValue): string {
  if (typeof value === 'string') return PLAIN_TEXT.test(value) ? `"${value}"` : JSON.stringify(value);
  assertChannelValue(value);
  return JSON.stringify(value);
}

/**
 * Parses one incoming text; throws `BridgeFormatError` or
 * `BridgeMessageTooLargeError`. Fields this version does not know are
 * ignored, so a newer host can add some; every known one is checked.
 */
export function parseEnvelope(text: string): Envelope {
  // More UTF-16 units than the limit has bytes is too large however it counts, and counting 64 MiB takes long.
  if (text.length > MAX_MESSAGE_BYTES) {
    throw new BridgeMessageTooLargeError(text.length, MAX_MESSAGE_BYTES, readEnvelopeHead(text), true);
  }
  const bytes = oversizeBytes(text);
  if (bytes !== null) throw new BridgeMessageTooLargeError(bytes, MAX_MESSAGE_BYTES, readEnvelopeHead(text));
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new BridgeFormatError('The message is not JSON', readEnvelopeHead(text));
  }
  if (!isJsonObject(raw)) throw new BridgeFormatError('The message is not a JSON object');
  try {
    return parseFields(raw);
  } catch (error) {
    // Refused before its id was looked at: keep the id anyway, for matching it to a call of ours.
    if (error instanceof BridgeFormatError && error.head === null && error.looseId === null) {
      throw new BridgeFormatError(error.message, null, looseIdOf(raw));
    }
    throw error;
  }
}

function parseFields(fields: Record<string, unknown>): Envelope {
  if (fields['p'] !== BRIDGE_PROTOCOL) throw new BridgeFormatError(`Unknown protocol tag ${describe(fields['p'])}`);
  const session = checkSession(fields['s']);
  const kind = fields['t'];
  switch (kind) {
    case 'hello':
      checkFields(fields, FIELDS.hello, null);
      return { kind, session, version: checkVersion(fields['ver']) };
    case 'call': {
      const head: EnvelopeHead = { session, kind: 'call', id: checkId(fields['id']) };
      checkFields(fields, FIELDS.call, head);
      return {
        kind,
        session,
        channel: checkName(fields['ch'], 'ch', head),
        id: head.id,
        method: checkName(fields['m'], 'm', head),
        argument: checkValue(fields['a'], 'a', head),
      };
    }
    case 'ok': {
      const head: EnvelopeHead = { session, kind: 'reply', id: checkId(fields['id']) };
      checkFields(fields, FIELDS.ok, head);
      return { kind, session, id: head.id, value: checkValue(fields['v'], 'v', head) };
    }
    case 'err': {
      const head: EnvelopeHead = { session, kind: 'reply', id: checkId(fields['id']) };
      checkFields(fields, FIELDS.err, head);
      const code = fields['code'];
      const message = fields['msg'];
      if (typeof code !== 'string') throw new BridgeFormatError(`The error code is ${describe(code)}`, head);
      if (typeof message !== 'string' && message !== null) {
        throw new BridgeFormatError(`The error message is ${describe(message)}`, head);
      }
      return { kind, session, id: head.id, code, message, details: checkValue(fields['det'], 'det', head) };
    }
    case 'nimpl': {
      const head: EnvelopeHead = { session, kind: 'reply', id: checkId(fields['id']) };
      checkFields(fields, FIELDS.nimpl, head);
      return { kind, session, id: head.id };
    }
    default:
      throw new BridgeFormatError(`Unknown message kind ${describe(kind)}`);
  }
}

/** The UTF-8 length of `text`, counted without building the bytes. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(index + 1))) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

function checkSize(text: string): void {
  const bytes = oversizeBytes(text);
  if (bytes !== null) throw new BridgeMessageTooLargeError(bytes, MAX_MESSAGE_BYTES);
}

/** The UTF-8 size of `text` when it is over the limit, else null. */
function oversizeBytes(text: string): number | null {
  // Every UTF-16 unit is at least one byte, so a long text needs no exact count.
  if (text.length <= MAX_MESSAGE_BYTES / 3) return null;
  const bytes = utf8ByteLength(text);
  return bytes > MAX_MESSAGE_BYTES ? bytes : null;
}

function looseIdOf(fields: Record<string, unknown>): number | null {
  const id = fields['id'];
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 1 ? id : null;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkFields(fields: Record<string, unknown>, expected: readonly string[], head: EnvelopeHead | null): void {
  for (const key of expected) {
    if (!Object.hasOwn(fields, key)) throw new BridgeFormatError(`Missing field ${JSON.stringify(key)}`, head);
  }
}

function checkSession(value: unknown): string {
  if (typeof value !== 'string' || !SESSION_PATTERN.test(value)) {
    throw new BridgeFormatError(`The session is ${describe(value)}`);
  }
  return value;
}

function checkVersion(value: unknown): string {
  if (typeof value !== 'string' || !VERSION_PATTERN.test(value)) {
    throw new BridgeFormatError(`The module version is ${describe(value)}`);
  }
  return value;
}

function checkId(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new BridgeFormatError(`The id is ${describe(value)}`);
  }
  return value;
}

function checkName(value: unknown, field: string, head: EnvelopeHead | null = null): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_NAME_LENGTH || hasControlCharacter(value)) {
    throw new BridgeFormatError(`The field "${field}" is ${describe(value)}`, head);
  }
  return value;
}

// Channel and method names end up in log lines; control characters and line breaks have no place there.
function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f) || unit === 0x2028 || unit === 0x2029) return true;
  }
  return false;
}

function checkValue(value: unknown, field: string, head: EnvelopeHead | null): ChannelValue {
  try {
    assertChannelValue(value);
  } catch (error) {
    if (!(error instanceof ChannelValueError)) throw error;
    throw new BridgeFormatError(`The field "${field}" holds ${error.reason} at ${error.path}`, head);
  }
  return value;
}

/** A short description of a bad field for an error text; never the whole value. */
function describe(value: unknown): string {
  if (typeof value === 'string')
    return value.length > 40 ? `a text of ${value.length} characters` : JSON.stringify(value);
  if (typeof value === 'number') return `the number ${value}`;
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : `a ${typeof value}`;
}
