/**
 * The conformance vectors of the bridge (the JSON files in bridge-vectors/):
 * messages, the reply each end owes them, and the kind of case. They come
 * from files, so they are checked here before anything runs them.
 */

import { assertChannelValue, type ChannelValue } from './channel_value';

export type VectorCaseKind =
  'valid' | 'malformed' | 'wrong-type' | 'unknown-field' | 'oversized' | 'stale-session' | 'early-push';

export type ValueShape = 'map-or-null' | 'text-or-null';

export interface ExpectedReply {
  readonly t: 'ok' | 'err' | 'nimpl';
  /** The exact value of an "ok"; without it and `vShape`, any value. */
  readonly v?: ChannelValue;
  readonly vShape?: ValueShape;
  readonly code?: string;
  /** The exact message of an "err"; without it, any. */
  readonly msg?: string;
}

export interface BridgeVector {
  readonly name: string;
  readonly case: VectorCaseKind;
  /** The message, as the JSON object to send; `sendText` when it is not even that. */
  readonly send: ChannelValue | undefined;
  readonly sendText: string | undefined;
  /** "before-ready": the module is loaded but has not said hello. */
  readonly state: 'ready' | 'before-ready';
  /** Null: the message is dropped without a reply. */
  readonly reply: ExpectedReply | null;
  /** The reply comes only once the module is ready. */
  readonly heldUntilReady: boolean;
}

export interface VectorFile {
  readonly description: string;
  /** Which end receives the messages. */
  readonly to: 'module' | 'host' | 'both';
  /** The session of the module page the messages belong to. */
  readonly session: string;
  readonly cases: readonly BridgeVector[];
}

export class VectorFileError extends Error {
  override readonly name = 'VectorFileError';
  readonly code = 'BRIDGE_VECTOR_FILE';
}

const CASE_KINDS: readonly VectorCaseKind[] = [
  'valid',
  'malformed',
  'wrong-type',
  'unknown-field',
  'oversized',
  'stale-session',
  'early-push',
];

/** Checks a parsed vector file; throws `VectorFileError` naming the first thing wrong. */
export function readVectorFile(raw: unknown): VectorFile {
  const file = objectAt(raw, 'the file');
  const to = oneOf(file['to'], ['module', 'host', 'both'] as const, '"to"');
  const cases = file['cases'];
  if (!Array.isArray(cases)) throw new VectorFileError('"cases" should be a list');
  return {
    description: textAt(file['description'], '"description"'),
    to,
    session: textAt(file['session'], '"session"'),
    cases: cases.map((entry: unknown, index) => readVector(entry, `case ${index}`)),
  };
}

function readVector(raw: unknown, where: string): BridgeVector {
  const fields = objectAt(raw, where);
  const name = textAt(fields['name'], `${where} "name"`);
  const at = `case "${name}"`;
  const expect = objectAt(fields['expect'], `${at} "expect"`);
  const send = fields['send'];
  const sendText = fields['sendText'];
  if ((send === undefined) === (sendText === undefined)) {
    throw new VectorFileError(`${at} needs one of "send" and "sendText"`);
  }
  if (send !== undefined) assertChannelValue(send);
  return {
    name,
    case: oneOf(fields['case'], CASE_KINDS, `${at} "case"`),
    send,
    sendText: sendText === undefined ? undefined : textAt(sendText, `${at} "sendText"`),
    state: fields['state'] === undefined ? 'ready' : oneOf(fields['state'], ['ready', 'before-ready'] as const, at),
    reply: expect['noReply'] === true ? null : readReply(expect['reply'], at),
    heldUntilReady: expect['heldUntilReady'] === true,
  };
}

function readReply(raw: unknown, at: string): ExpectedReply {
  const fields = objectAt(raw, `${at} "reply"`);
  const v = fields['v'];
  if (v !== undefined) assertChannelValue(v);
  return {
    t: oneOf(fields['t'], ['ok', 'err', 'nimpl'] as const, `${at} "t"`),
    ...(v === undefined ? {} : { v }),
    ...(fields['vShape'] === undefined
      ? {}
      : { vShape: oneOf(fields['vShape'], ['map-or-null', 'text-or-null'] as const, `${at} "vShape"`) }),
    ...(fields['code'] === undefined ? {} : { code: textAt(fields['code'], `${at} "code"`) }),
    ...(fields['msg'] === undefined ? {} : { msg: textAt(fields['msg'], `${at} "msg"`) }),
  };
}

function objectAt(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new VectorFileError(`${what} should be an object`);
  }
  return value as Record<string, unknown>;
}

function textAt(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new VectorFileError(`${what} should be a text`);
  return value;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  const found = allowed.find((option) => option === value);
  if (found === undefined) throw new VectorFileError(`${what} should be one of ${allowed.join(', ')}`);
  return found;
}
