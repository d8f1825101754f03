/**
 * Runs one conformance vector against an end of the bridge: sends its message
 * over the raw transport joined to that end and checks what comes back. The
 * same runner serves the module's tests, the host's tests and the
 * development host, so what they check cannot drift apart.
 */

import type { ChannelValue } from './channel_value';
import { BRIDGE_PROTOCOL } from './protocol';
import type { Transport } from './transport';
import type { BridgeVector, ExpectedReply, VectorFile } from './vector_file';

export interface VectorPeer {
  /** The tester's end, joined to the end under test. */
  readonly transport: Transport;
  /** Resolves once the end under test has done what it would do by itself. */
  settle(): Promise<void>;
  /** Makes the module ready (its root built), for the pushes that come early. */
  becomeReady?(): void;
}

export type VectorTarget = 'module' | 'host';

/** The ends a file's vectors are for. */
export function targetsOf(file: VectorFile): readonly VectorTarget[] {
  return file.to === 'both' ? ['module', 'host'] : [file.to];
}

/** Null when the end under test behaved as the vector says; else what went wrong. */
export async function runVector(
  file: VectorFile,
  vector: BridgeVector,
  target: VectorTarget,
  peer: VectorPeer,
): Promise<string | null> {
  const replies: Array<Record<string, unknown>> = [];
  let arrived: () => void = () => {};
  const stop = peer.transport.listen((data) => {
    const message = parseObject(data);
    if (message === null || !['ok', 'err', 'nimpl'].includes(String(message['t']))) return;
    replies.push(message);
    arrived();
  });
  try {
    // A host learns the page's session from its hello, as a native one does.
    if (target === 'host') {
      peer.transport.send(JSON.stringify({ p: BRIDGE_PROTOCOL, s: file.session, t: 'hello', ver: '1.0.0' }));
    }
    peer.transport.send(messageText(vector));
    await peer.settle();
    if (vector.heldUntilReady) {
      if (replies.length > 0) return 'replied before the module was ready';
      peer.becomeReady?.();
    }
    if (vector.reply === null) {
      await peer.settle();
      return replies.length === 0 ? null : `expected no reply, got ${JSON.stringify(replies[0])}`;
    }
    if (replies.length === 0) {
      // A reply, or the end under test done without one.
      await Promise.race([new Promise<void>((resolve) => (arrived = resolve)), peer.settle()]);
    }
    // One message gets one answer: a second would settle some later call of the same id.
    await peer.settle();
    const [reply, another] = replies;
    if (another !== undefined) return `expected one reply, got ${replies.length}`;
    return reply === undefined ? 'expected a reply, got none' : mismatch(vector, vector.reply, reply);
  } finally {
    stop();
  }
}

/** The text of a vector's message, with `{{c*n}}` standing for `n` times the character `c`. */
export function messageText(vector: BridgeVector): string {
  if (vector.sendText !== undefined) return vector.sendText;
  return JSON.stringify(vector.send, (_key, value: unknown) => {
    if (typeof value !== 'string') return value;
    const repeat = /^\{\{(.)\*(\d+)\}\}$/u.exec(value);
    return repeat === null ? value : (repeat[1] ?? '').repeat(Number(repeat[2]));
  });
}

function mismatch(vector: BridgeVector, expected: ExpectedReply, reply: Record<string, unknown>): string | null {
  const sent =
    typeof vector.send === 'object' && vector.send !== null && !Array.isArray(vector.send) ? vector.send : {};
  const problems: string[] = [];
  const same = (field: string, want: unknown): void => {
    if (JSON.stringify(reply[field]) !== JSON.stringify(want)) {
      problems.push(`"${field}" is ${JSON.stringify(reply[field])}, not ${JSON.stringify(want)}`);
    }
  };
  same('p', BRIDGE_PROTOCOL);
  same('s', 's' in sent ? sent['s'] : undefined);
  same('id', 'id' in sent ? sent['id'] : undefined);
  same('t', expected.t);
  if (expected.v !== undefined) same('v', expected.v);
  if (expected.vShape !== undefined && !hasShape(reply['v'] as ChannelValue, expected.vShape)) {
    problems.push(`"v" is ${JSON.stringify(reply['v'])}, not ${expected.vShape}`);
  }
  if (expected.code !== undefined) same('code', expected.code);
  if (expected.msg !== undefined) same('msg', expected.msg);
  return problems.length === 0 ? null : problems.join('; ');
}

function hasShape(value: ChannelValue, shape: ExpectedReply['vShape']): boolean {
  if (value === null) return true;
  if (shape === 'text-or-null') return typeof value === 'string';
  return typeof value === 'object' && !Array.isArray(value);
}

function parseObject(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(data);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
