// Unit tests of the envelope codec and of the message size limit.
import { describe, expect, it, vi } from 'vitest';
import {
  callPrefix,
  encodeCall,
  encodeEnvelope,
  MAX_MESSAGE_BYTES,
  newSession,
  parseEnvelope,
  utf8ByteLength,
  type Envelope,
} from './envelope';
import { BridgeFormatError, BridgeMessageTooLargeError, type EnvelopeHead } from './errors';
import { ChannelValueError, MAX_CHANNEL_VALUE_DEPTH, type ChannelValue } from './channel_value';

const S = 'session-1';

describe('envelope codec', () => {
  it.each<[string, Envelope]>([
    [
      'a call with a map argument',
      {
        kind: 'call',
        session: S,
        channel: 'com.quor_vane/app_channel',
        id: 7,
        method: 'flutterAuthRequired',
        argument: { message: 'x' },
      },
    ],
    [
      'a call without an argument',
      { kind: 'call', session: S, channel: 'c', id: 1, method: 'closeFlutterVc', argument: null },
    ],
    [
      'a call with a whole number',
      { kind: 'call', session: S, channel: 'c', id: 2, method: 'updateStackDepth', argument: 2 },
    ],
    [
      'a success',
      { kind: 'ok', session: S, id: Number.MAX_SAFE_INTEGER, value: { success: true, list: [1.5, 'a', null] } },
    ],
    [
      'an error with a message',
      { kind: 'err', session: S, id: 3, code: 'INVALID_ROUTE', message: 'Unknown Flutter route: water', details: null },
    ],
    ['an error without a message', { kind: 'err', session: S, id: 3, code: '', message: null, details: { at: [1] } }],
    ['a no-handler reply', { kind: 'nimpl', session: S, id: 4 }],
    ['a hello', { kind: 'hello', session: S, version: '1.4.0-beta.2+build.7' }],
  ])('carries %s unchanged', (_case, envelope) => {
    expect(parseEnvelope(encodeEnvelope(envelope))).toEqual(envelope);
  });

  it('writes the fields in wire order', () => {
    const text = encodeEnvelope({ kind: 'call', session: S, channel: 'ch', id: 7, method: 'm', argument: [] });
    expect(text).toBe('{"p":"qv-bridge/1","s":"session-1","ch":"ch","t":"call","id":7,"m":"m","a":[]}');
    expect(encodeEnvelope({ kind: 'err', session: S, id: 7, code: 'c', message: null, details: null })).toBe(
      '{"p":"qv-bridge/1","s":"session-1","t":"err","id":7,"code":"c","msg":null,"det":null}',
    );
    expect(encodeEnvelope({ kind: 'hello', session: S, version: '1.0.0' })).toBe(
      '{"p":"qv-bridge/1","s":"session-1","t":"hello","ver":"1.0.0"}',
    );
  });

  it.each<[string, ChannelValue]>([
    ['a plain text', 'drink 1 added'],
    ['an empty text', ''],
    ['quotes and backslashes', 'say "hi" \\ bye'],
    ['line breaks and other control characters', 'a\nb\r\tc\u0000\u001f'],
    ['characters JSON leaves as they are', '\u007f\u2028\u2029 é 喝水'],
    ['a surrogate pair', '💧'],
    ['lone surrogates', 'a\ud83d b\udca7'],
    ['a map', { text: 'a"b', list: [1, -0, 1.5e-7, null, true] }],
    ['null', null],
  ])('writes a call carrying %s as JSON.stringify writes its fields', (_case, argument) => {
    const wire = { p: 'qv-bridge/1', s: S, ch: 'c', t: 'call', id: 9, m: 'flutterLog', a: argument };
    const envelope: Envelope = { kind: 'call', session: S, channel: 'c', id: 9, method: 'flutterLog', argument };
    expect(encodeEnvelope(envelope)).toBe(JSON.stringify(wire));
    expect(encodeCall(callPrefix(S, 'c', 'flutterLog'), 9, argument)).toBe(JSON.stringify(wire));
  });

  it('makes a different session for every page load', () => {
    const sessions = new Set([newSession(), newSession(), newSession()]);
    expect(sessions.size).toBe(3);
    for (const session of sessions)
      expect(parseEnvelope(encodeEnvelope({ kind: 'hello', session, version: '1.0.0' })).session).toBe(session);
  });

  it('makes a session where crypto.randomUUID is missing, as outside a secure context', () => {
    const randomUUID = vi.spyOn(crypto, 'randomUUID').mockImplementation(() => {
      throw new TypeError('crypto.randomUUID is not a function');
    });
    try {
      expect(newSession()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    } finally {
      randomUUID.mockRestore();
    }
  });

  const call = (fields: Record<string, unknown>): string =>
    JSON.stringify({ p: 'qv-bridge/1', s: S, ch: 'c', t: 'call', id: 5, m: 'm', a: null, ...fields });
  const ok = (fields: Record<string, unknown>): string =>
    JSON.stringify({ p: 'qv-bridge/1', s: S, t: 'ok', id: 5, v: null, ...fields });
  const callHead: EnvelopeHead = { session: S, kind: 'call', id: 5 };
  const replyHead: EnvelopeHead = { session: S, kind: 'reply', id: 5 };

  it.each<[string, string, EnvelopeHead | null]>([
    ['text that is not JSON', '{"p":', null],
    ['a JSON list', '[1]', null],
    ['a JSON text', '"call"', null],
    ['JSON null', 'null', null],
    ['another protocol tag', call({ p: 'qv-bridge/2' }), null],
    ['no protocol tag', call({ p: undefined }), null],
    ['an empty session', call({ s: '' }), null],
    ['a session that is a number', call({ s: 12 }), null],
    ['a session with a blank', call({ s: 'a b' }), null],
    ['an unknown kind', call({ t: 'push' }), null],
    ['no kind', call({ t: undefined }), null],
    ['an id of zero', call({ id: 0 }), null],
    ['a negative id', call({ id: -1 }), null],
    ['a fractional id', call({ id: 1.5 }), null],
    ['an id past the safe range', call({ id: 2 ** 53 }), null],
    ['an id written as a text', call({ id: '5' }), null],
    ['a call without a channel', call({ ch: undefined }), callHead],
    ['a call with an empty channel', call({ ch: '' }), callHead],
    ['a call with a line break in its method', call({ m: 'nativeOpenRoute\nINFO' }), callHead],
    ['a call with a method that is not a text', call({ m: ['x'] }), callHead],
    ['a call with an overlong method', call({ m: 'm'.repeat(257) }), callHead],
    ['a call without an argument field', call({ a: undefined }), callHead],
    ['a call with a number past 2^53 in its argument', call({ a: 'n' }).replace('"n"', '9007199254740993'), callHead],
    ['a success without a value', ok({ v: undefined }), replyHead],
    [
      'an error with a code that is not a text',
      ok({ t: 'err', v: undefined, code: 1, msg: null, det: null }),
      replyHead,
    ],
    [
      'an error with a message that is a number',
      ok({ t: 'err', v: undefined, code: 'c', msg: 3, det: null }),
      replyHead,
    ],
    ['an error without details', ok({ t: 'err', v: undefined, code: 'c', msg: null }), replyHead],
    ['a hello without the module version', ok({ t: 'hello', v: undefined, id: undefined }), null],
    ['a hello whose version is a number', ok({ t: 'hello', v: undefined, id: undefined, ver: 1 }), null],
    ['a hello whose version has a blank', ok({ t: 'hello', v: undefined, id: undefined, ver: '1.0 beta' }), null],
  ])('refuses %s', (_case, text, head) => {
    let error: unknown;
    try {
      parseEnvelope(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(BridgeFormatError);
    expect((error as BridgeFormatError).head).toEqual(head);
  });

  it.each<[string, string, Envelope]>([
    [
      'a call with a field of a later version',
      call({ extra: 1 }),
      { kind: 'call', session: S, channel: 'c', id: 5, method: 'm', argument: null },
    ],
    [
      'a call with a __proto__ field',
      call({}).replace('{', '{"__proto__":{},'),
      { kind: 'call', session: S, channel: 'c', id: 5, method: 'm', argument: null },
    ],
    ['a success naming a channel', ok({ ch: 'c' }), { kind: 'ok', session: S, id: 5, value: null }],
    ['a no-handler reply with a value', ok({ t: 'nimpl' }), { kind: 'nimpl', session: S, id: 5 }],
    [
      'a hello with an id',
      ok({ t: 'hello', v: undefined, ver: '1.0.0' }),
      { kind: 'hello', session: S, version: '1.0.0' },
    ],
  ])('takes %s, ignoring the fields it does not know', (_case, text, envelope) => {
    expect(parseEnvelope(text)).toEqual(envelope);
  });

  it.each<[string, string, number | null]>([
    ['another protocol tag', call({ p: 'qv-bridge/2' }), 5],
    ['a session of another shape', ok({ s: 'a b' }), 5],
    ['an id that is not a number', ok({ p: 'x', id: '5' }), null],
  ])('keeps the id of a message refused for %s, for matching it to a call', (_case, text, looseId) => {
    expect(() => parseEnvelope(text)).toThrow(BridgeFormatError);
    try {
      parseEnvelope(text);
    } catch (error) {
      expect((error as BridgeFormatError).looseId).toBe(looseId);
    }
  });

  it.each<[string, EnvelopeHead | null]>([
    ['a call', { session: S, kind: 'call', id: 5 }],
    ['a reply', { session: S, kind: 'reply', id: 5 }],
    ['a message of another protocol', null],
  ])('refuses %s over the size limit, keeping what it needs to answer it', (label, head) => {
    const big = 'x'.repeat(MAX_MESSAGE_BYTES);
    const text =
      label === 'a call' ? call({ a: big }) : label === 'a reply' ? ok({ v: big }) : call({ p: 'other', a: big });
    expect(() => parseEnvelope(text)).toThrow(BridgeMessageTooLargeError);
    try {
      parseEnvelope(text);
    } catch (error) {
      expect((error as BridgeMessageTooLargeError).head).toEqual(head);
    }
  });

  // Far past the limit, cut off, or with the argument first: the session and id still say whom to answer.
  const MIB = 1024 * 1024;
  const head = `{"p":"qv-bridge/1","s":"${S}","ch":"c","t":"call","id":5,"m":"m"`;
  it.each<[string, string, new (...args: never[]) => Error, EnvelopeHead | null]>([
    ['a call of 5 MiB', `${head},"a":"${'x'.repeat(5 * MIB)}"}`, BridgeMessageTooLargeError, callHead],
    ['a call of 64 MiB', `${head},"a":"${'x'.repeat(64 * MIB)}"}`, BridgeMessageTooLargeError, callHead],
    [
      'a call of 5 MiB cut off in its argument',
      `${head},"a":["${'x'.repeat(5 * MIB)}`,
      BridgeMessageTooLargeError,
      callHead,
    ],
    [
      'a call of 5 MiB whose argument comes before its id',
      `{"a":{"k":["\\"}",${'[1,{"x":"]"}],'.repeat(MIB / 2)}0]},"p":"qv-bridge/1","s":"${S}","t":"call","id":5}`,
      BridgeMessageTooLargeError,
      callHead,
    ],
    [
      'a reply of 5 MiB',
      `{"p":"qv-bridge/1","s":"${S}","t":"ok","id":5,"v":"${'x'.repeat(5 * MIB)}"}`,
      BridgeMessageTooLargeError,
      replyHead,
    ],
    ['a small call cut off in its argument', `${head},"a":{"k":`, BridgeFormatError, callHead],
    [
      'a call of 5 MiB of another protocol',
      `${head.replace('qv-bridge/1', 'other')},"a":"${'x'.repeat(5 * MIB)}"}`,
      BridgeMessageTooLargeError,
      null,
    ],
    [
      'a call of 5 MiB without an id',
      `${head.replace('"id":5,', '')},"a":"${'x'.repeat(5 * MIB)}"}`,
      BridgeMessageTooLargeError,
      null,
    ],
    [
      'a call of 5 MiB whose session is a number',
      `${head.replace(`"${S}"`, '7')},"a":"${'x'.repeat(5 * MIB)}"}`,
      BridgeMessageTooLargeError,
      null,
    ],
  ])('reads whom to answer from %s', (_case, text, kind, expected) => {
    let error: unknown;
    try {
      parseEnvelope(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(kind);
    expect((error as BridgeFormatError | BridgeMessageTooLargeError).head).toEqual(expected);
  });

  it('refuses a value nested deeper than the limit with its error, not by running out of stack', () => {
    const deep = '['.repeat(3_000) + ']'.repeat(3_000);
    expect(() => parseEnvelope(call({}).replace('"a":null', `"a":${deep}`))).toThrow(/nested deeper than 100/);
    const limit = '['.repeat(MAX_CHANNEL_VALUE_DEPTH) + ']'.repeat(MAX_CHANNEL_VALUE_DEPTH);
    expect(parseEnvelope(call({}).replace('"a":null', `"a":${limit}`)).kind).toBe('call');
  });

  it('reads 1e400 as a refused infinity, not as a number', () => {
    expect(() => parseEnvelope(ok({}).replace('"v":null', '"v":1e400'))).toThrow(/infinity/i);
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a Date', new Date(0)],
    ['NaN deep inside', { a: [Number.NaN] }],
  ])('refuses to encode %s', (_case, value) => {
    expect(() => encodeEnvelope({ kind: 'ok', session: S, id: 1, value: value as null })).toThrow(ChannelValueError);
  });

  it.each<[string, Envelope]>([
    ['an empty session', { kind: 'hello', session: '', version: '1.0.0' }],
    ['an empty module version', { kind: 'hello', session: S, version: '' }],
    ['an id of zero', { kind: 'nimpl', session: S, id: 0 }],
    ['an empty method', { kind: 'call', session: S, channel: 'c', id: 1, method: '', argument: null }],
    [
      'a channel with a line break',
      { kind: 'call', session: S, channel: 'c\nINFO', id: 1, method: 'm', argument: 'x' },
    ],
    ['a call of a bad session', { kind: 'call', session: 'a b', channel: 'c', id: 1, method: 'm', argument: 'x' }],
  ])('refuses to encode %s', (_case, envelope) => {
    expect(() => encodeEnvelope(envelope)).toThrow(BridgeFormatError);
  });
});

describe('message size limit', () => {
  // The JSON text of an "ok" whose value is a text of `length` characters, less the text itself.
  const overhead = encodeEnvelope({ kind: 'ok', session: S, id: 1, value: '' }).length;
  const okOfBytes = (bytes: number, unit = 'x'): Envelope => ({
    kind: 'ok',
    session: S,
    id: 1,
    value: unit.repeat((bytes - overhead) / utf8ByteLength(unit)),
  });

  it('lets a message of exactly the limit through both ways', () => {
    const text = encodeEnvelope(okOfBytes(MAX_MESSAGE_BYTES));
    expect(utf8ByteLength(text)).toBe(MAX_MESSAGE_BYTES);
    expect(parseEnvelope(text).kind).toBe('ok');
  });

  it('refuses one byte more when encoding', () => {
    expect(() => encodeEnvelope(okOfBytes(MAX_MESSAGE_BYTES + 1))).toThrow(BridgeMessageTooLargeError);
  });

  it('refuses one byte more when parsing, before reading it', () => {
    const text = `{"p":"qv-bridge/1","s":"${S}","t":"ok","id":1,"v":"${'x'.repeat(MAX_MESSAGE_BYTES)}"}`;
    expect(() => parseEnvelope(text)).toThrow(BridgeMessageTooLargeError);
    expect(() => parseEnvelope(`${'x'.repeat(MAX_MESSAGE_BYTES + 1)}`)).toThrow(BridgeMessageTooLargeError);
  });

  it('counts bytes, not characters: fewer characters than the limit can still be too many bytes', () => {
    // 'é' is 2 bytes in UTF-8; about 131 072 of them fill the limit.
    const envelope: Envelope = { kind: 'ok', session: S, id: 1, value: 'é'.repeat(MAX_MESSAGE_BYTES / 2) };
    const error = (() => {
      try {
        encodeEnvelope(envelope);
      } catch (caught) {
        return caught;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(BridgeMessageTooLargeError);
    expect((error as BridgeMessageTooLargeError).bytes).toBe(MAX_MESSAGE_BYTES + overhead);
  });

  it.each([
    ['ASCII', 'plain text'],
    ['two-byte letters', 'é ü ß'],
    ['three-byte letters', '喝水'],
    ['astral characters', '💧🚰'],
    ['a lone high surrogate', 'a\ud83d'],
    ['a lone low surrogate', '\udca7b'],
    ['a high surrogate at the end of a pair of highs', '\ud83d\ud83d\udca7'],
  ])('counts the UTF-8 length of %s as an encoder does', (_case, text) => {
    expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
  });
});
