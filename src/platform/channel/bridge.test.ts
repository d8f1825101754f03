// Unit tests of the bridge: calls, replies it refuses, deadlines, quiet calls.
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bridge, type BridgeOptions } from './bridge';
import { ChannelValueError, type ChannelValue } from './channel_value';
import { encodeEnvelope, MAX_MESSAGE_BYTES, parseEnvelope, type Envelope } from './envelope';
import {
  BridgeClosedError,
  BridgeFormatError,
  BridgeMessageTooLargeError,
  MissingPluginException,
  PlatformException,
} from './errors';
import { createMemoryBridgePair } from './memory_bridge';
import { MODULE_VERSION } from './module_version';
import { createDetachedTransport, ReceiverSet, type Transport } from './transport';

const S = 'module-session';
const HELLO = { kind: 'hello', session: S, version: MODULE_VERSION } as const;
const APP = 'com.quor_vane/app_channel';

/** The host's end driven by hand: every text the bridge sends, parsed, and delivery of any data at all. */
function openWire(options: BridgeOptions = {}) {
  const receivers = new ReceiverSet();
  const sent: Envelope[] = [];
  const transport: Transport = {
    send: (text) => {
      sent.push(parseEnvelope(text));
    },
    listen: (receiver) => receivers.add(receiver),
  };
  const problems: unknown[] = [];
  const bridge = new Bridge(transport, { session: S, onProtocolError: (error) => problems.push(error), ...options });
  const deliver = (data: unknown): void => receivers.deliver(data);
  const reply = (envelope: Envelope): void => deliver(encodeEnvelope(envelope));
  return { bridge, sent, problems, deliver, reply };
}

/** Lets handlers that awaited something finish and send. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The outcome of a promise once settled, so a test can check it did not settle yet. */
function track<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return state;
}

describe('calls from the module', () => {
  it('sends a call and resolves with the matching success', async () => {
    const wire = openWire();
    const result = wire.bridge.invoke(APP, 'flutterGetAppDomain');
    expect(wire.sent).toEqual([
      { kind: 'call', session: S, channel: APP, id: 1, method: 'flutterGetAppDomain', argument: null },
    ]);
    wire.reply({ kind: 'ok', session: S, id: 1, value: { AppDomain: 'https://api.example' } });
    await expect(result).resolves.toEqual({ AppDomain: 'https://api.example' });
  });

  it('numbers its calls and matches replies that come in another order', async () => {
    const wire = openWire();
    const first = wire.bridge.invoke(APP, 'a');
    const second = wire.bridge.invoke(APP, 'b');
    expect(wire.sent.map((envelope) => 'id' in envelope && envelope.id)).toEqual([1, 2]);
    wire.reply({ kind: 'ok', session: S, id: 2, value: 'second' });
    wire.reply({ kind: 'ok', session: S, id: 1, value: 'first' });
    await expect(first).resolves.toBe('first');
    await expect(second).resolves.toBe('second');
  });

  it.each<[string, Envelope, (error: unknown) => void]>([
    [
      'an error reply becomes a PlatformException with code, message and details',
      { kind: 'err', session: S, id: 1, code: 'AUTH', message: 'token expired', details: { retry: false } },
      (error) => {
        expect(error).toBeInstanceOf(PlatformException);
        expect(error).toMatchObject({ code: 'AUTH', message: 'token expired', details: { retry: false } });
      },
    ],
    [
      'an error reply without a message reads as the empty message',
      { kind: 'err', session: S, id: 1, code: 'X', message: null, details: null },
      (error) => expect(error).toMatchObject({ code: 'X', message: '', details: null }),
    ],
    [
      'a no-handler reply becomes a MissingPluginException naming method and channel',
      { kind: 'nimpl', session: S, id: 1 },
      (error) => {
        expect(error).toBeInstanceOf(MissingPluginException);
        expect(String(error)).toBe(
          `MissingPluginException(No implementation found for method flutterGetAppAuth on channel ${APP})`,
        );
      },
    ],
  ])('%s', async (_case, reply, check) => {
    const wire = openWire();
    const result = wire.bridge.invoke(APP, 'flutterGetAppAuth');
    wire.reply(reply);
    check(
      await result.then(
        () => 'resolved',
        (error: unknown) => error,
      ),
    );
  });

  it.each<[string, ChannelValue | Date]>([
    ['undefined inside a list', [undefined as unknown as ChannelValue]],
    ['a Date', new Date(0)],
    ['a map holding a function', { onDone: (() => 1) as unknown as ChannelValue }],
  ])('refuses to send %s as an argument, and sends nothing', async (_case, argument) => {
    const wire = openWire();
    await expect(wire.bridge.invoke(APP, 'm', argument as ChannelValue)).rejects.toBeInstanceOf(ChannelValueError);
    expect(wire.sent).toEqual([]);
  });

  it('sends a left-out argument as null', () => {
    const wire = openWire();
    void wire.bridge.invoke(APP, 'closeFlutterVc', undefined);
    expect(wire.sent).toMatchObject([{ kind: 'call', argument: null }]);
  });

  it('refuses a call over the size limit, and sends nothing', async () => {
    const wire = openWire();
    await expect(wire.bridge.invoke(APP, 'flutterLog', 'x'.repeat(MAX_MESSAGE_BYTES))).rejects.toBeInstanceOf(
      BridgeMessageTooLargeError,
    );
    expect(wire.sent).toEqual([]);
  });

  it('fails the call with the error of a transport that cannot send', async () => {
    const failure = new Error('port gone');
    const bridge = new Bridge({
      send: () => {
        throw failure;
      },
      listen: () => () => {},
    });
    await expect(bridge.invoke(APP, 'm')).rejects.toBe(failure);
  });
});

describe('replies the module must not take', () => {
  it.each<[string, (wire: ReturnType<typeof openWire>) => void]>([
    ['a reply to an id never sent', (wire) => wire.reply({ kind: 'ok', session: S, id: 2, value: 'stray' })],
    ['a reply of another session', (wire) => wire.reply({ kind: 'ok', session: 'other-page', id: 1, value: 'stale' })],
    [
      'a message of an unknown kind',
      (wire) => wire.deliver(JSON.stringify({ p: 'qv-bridge/1', s: S, t: 'okay', id: 1, v: 1 })),
    ],
    [
      'a message of another protocol',
      (wire) => wire.deliver(JSON.stringify({ p: 'qv-bridge/0', s: S, t: 'ok', id: 1, v: 1 })),
    ],
    ['a JSON object delivered as an object', (wire) => wire.deliver({ p: 'qv-bridge/1', s: S, t: 'ok', id: 1, v: 1 })],
    ['a number', (wire) => wire.deliver(1)],
    ['undefined', (wire) => wire.deliver(undefined)],
    ['text that is not JSON', (wire) => wire.deliver('<img src=x onerror=alert(1)>')],
    ['a hello, which only the module sends', (wire) => wire.reply(HELLO)],
  ])('drops %s, reports it, and keeps waiting for the real reply', async (_case, interfere) => {
    const wire = openWire();
    const result = track(wire.bridge.invoke(APP, 'flutterGetCurrentLanguage'));
    interfere(wire);
    await settle();
    expect(result.done).toBe(false);
    expect(wire.problems).toHaveLength(1);
    expect(wire.sent).toHaveLength(1);
    wire.reply({ kind: 'ok', session: S, id: 1, value: 'zh' });
    await settle();
    expect(result).toEqual({ done: true, value: 'zh' });
  });

  it('takes a reply once and drops a duplicate', async () => {
    const wire = openWire();
    const first = wire.bridge.invoke(APP, 'a');
    wire.reply({ kind: 'ok', session: S, id: 1, value: 'once' });
    await expect(first).resolves.toBe('once');
    const second = track(wire.bridge.invoke(APP, 'b'));
    wire.reply({ kind: 'err', session: S, id: 1, code: 'late', message: null, details: null });
    await settle();
    expect(second.done).toBe(false);
    expect(wire.problems).toEqual([expect.any(BridgeFormatError)]);
  });

  it('fails the call a malformed reply answers instead of letting it wait out its deadline', async () => {
    const wire = openWire();
    const result = wire.bridge.invoke(APP, 'flutterGetAppAuth');
    wire.deliver(JSON.stringify({ p: 'qv-bridge/1', s: S, t: 'ok', id: 1, v: [Number.MAX_SAFE_INTEGER + 2] }));
    await expect(result).rejects.toThrow(BridgeFormatError);
  });

  it('ignores a malformed reply of another session', async () => {
    const wire = openWire();
    const result = track(wire.bridge.invoke(APP, 'm'));
    wire.deliver(JSON.stringify({ p: 'qv-bridge/1', s: 'other-page', t: 'ok', id: 1 }));
    await settle();
    expect(result.done).toBe(false);
  });

  it('reports no refused reply to a quiet call, whatever is wrong with it, and still fails the call', async () => {
    const wire = openWire();
    const quiet = wire.bridge.invoke(APP, 'flutterLog', 'entry', { quiet: true });
    const loud = track(wire.bridge.invoke(APP, 'flutterGetAppAuth'));
    for (const fields of [{ v: [2 ** 60] }, { p: 'qv-bridge/2' }, { s: 'stale-page' }, { v: undefined }]) {
      wire.deliver(JSON.stringify({ p: 'qv-bridge/1', s: S, t: 'ok', id: 1, v: null, ...fields }));
    }
    await expect(quiet).rejects.toThrow(BridgeFormatError);
    expect(wire.problems).toEqual([]);
    expect(loud.done).toBe(false);
  });

  it('reports refused messages at a limited rate, then says how many it left out', () => {
    const clock = { now: 0 };
    const wire = openWire({ clock: () => clock.now });
    for (let n = 0; n < 100; n += 1) wire.deliver(`garbage ${n}`);
    expect(wire.problems).toHaveLength(20);
    clock.now = 10_000;
    wire.deliver('garbage again');
    expect(wire.problems.slice(20).map(String)).toEqual([
      'BridgeNoticesSuppressedError: 80 further refused bridge message(s) were not reported',
      'BridgeFormatError: The message is not JSON',
    ]);
  });

  it('survives an observer of dropped messages that throws', async () => {
    const wire = openWire({
      onProtocolError: () => {
        throw new Error('observer fault');
      },
    });
    expect(() => wire.deliver('garbage')).not.toThrow();
  });
});

describe('the deadline of a call', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails an unanswered call as unhandled after 30 s, not before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wire = openWire();
    const result = track(wire.bridge.invoke(APP, 'flutterGetCurrentLanguage'));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error).toBeInstanceOf(MissingPluginException);
    expect(String(result.error)).toContain('within 30000 ms');
  });

  it('takes its length from the options and drops a reply that comes after it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wire = openWire({ callTimeoutMs: 500 });
    const result = track(wire.bridge.invoke(APP, 'm'));
    await vi.advanceTimersByTimeAsync(500);
    expect(result.error).toBeInstanceOf(MissingPluginException);
    wire.reply({ kind: 'ok', session: S, id: 1, value: 'late' });
    expect(wire.problems).toEqual([expect.any(BridgeFormatError)]);
  });

  it('leaves no timer behind once a call is answered', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wire = openWire();
    const result = wire.bridge.invoke(APP, 'm');
    expect(vi.getTimerCount()).toBe(1);
    wire.reply({ kind: 'ok', session: S, id: 1, value: null });
    await result;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts each waiting call from its own start, with one timer for all of them', async () => {
    vi.useFakeTimers();
    const wire = openWire({ callTimeoutMs: 1_000 });
    const answered = track(wire.bridge.invoke(APP, 'a'));
    await vi.advanceTimersByTimeAsync(400);
    const late = track(wire.bridge.invoke(APP, 'b'));
    const later = track(wire.bridge.invoke(APP, 'c'));
    expect(vi.getTimerCount()).toBe(1);
    wire.reply({ kind: 'ok', session: S, id: 1, value: 'a' });
    // The first deadline passes with nobody waiting on it; the others still have 400 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect([answered.done, late.done, later.done]).toEqual([true, false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(late.error).toBeInstanceOf(MissingPluginException);
    expect(later.error).toBeInstanceOf(MissingPluginException);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails each of many waiting calls at its own deadline, not before', async () => {
    vi.useFakeTimers();
    const wire = openWire({ callTimeoutMs: 1_000 });
    const startedAt = [0, 100, 350, 351, 900];
    const calls: Array<ReturnType<typeof track>> = [];
    let now = 0;
    for (const at of startedAt) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      calls.push(track(wire.bridge.invoke(APP, `m${calls.length}`)));
    }
    for (const [index, at] of startedAt.entries()) {
      await vi.advanceTimersByTimeAsync(at + 999 - now);
      expect(calls.map((call) => call.done)).toEqual(startedAt.map((_, other) => other < index));
      await vi.advanceTimersByTimeAsync(1);
      now = at + 1_000;
      expect(calls[index]?.error).toBeInstanceOf(MissingPluginException);
      expect(String(calls[index]?.error)).toContain(`method m${index} `);
    }
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one timer while any of several calls waits, quiet ones too, and none once the last is answered', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wire = openWire();
    const first = wire.bridge.invoke(APP, 'a');
    const failures: unknown[] = [];
    wire.bridge.invokeQuietly(APP, 'flutterLog', 'entry', (error) => failures.push(error));
    const third = wire.bridge.invoke(APP, 'c');
    for (const id of [2, 3]) {
      wire.reply({ kind: 'ok', session: S, id, value: null });
      expect(vi.getTimerCount()).toBe(1);
    }
    wire.reply({ kind: 'ok', session: S, id: 1, value: null });
    await Promise.all([first, third]);
    expect(vi.getTimerCount()).toBe(0);
    expect(failures).toEqual([]);
  });

  it('keeps the deadline of a call started after an earlier one timed out', async () => {
    vi.useFakeTimers();
    const wire = openWire({ callTimeoutMs: 1_000 });
    const first = track(wire.bridge.invoke(APP, 'a'));
    await vi.advanceTimersByTimeAsync(600);
    const second = track(wire.bridge.invoke(APP, 'b'));
    await vi.advanceTimersByTimeAsync(400);
    expect([first.done, second.done]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(599);
    expect(second.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(second.error).toBeInstanceOf(MissingPluginException);
  });
});

describe('a page without a host', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The log forwards every entry: where nothing can answer, a call costs no deadline to set and clear.
  it('fails each call as unhandled at once, with no deadline started for it', async () => {
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const bridge = new Bridge(createDetachedTransport());
    const waited = bridge.invoke(APP, 'flutterGetAppAuth');
    const failures: unknown[] = [];
    bridge.invokeQuietly(APP, 'flutterLog', 'entry', (error) => failures.push(error));
    expect(failures).toEqual([]);
    await expect(waited).rejects.toBeInstanceOf(MissingPluginException);
    expect(failures).toEqual([expect.any(MissingPluginException)]);
    expect(timers).not.toHaveBeenCalled();
  });
});

describe('quiet calls nobody waits on', () => {
  /** Starts one quiet call and collects what its listener is told. */
  function quietCall(bridge: Bridge, argument: ChannelValue = 'entry') {
    const failures: unknown[] = [];
    bridge.invokeQuietly(APP, 'flutterLog', argument, (error) => failures.push(error));
    const toldAtOnce = failures.length;
    return { failures, toldAtOnce };
  }

  it('sends the same call as a waited-on quiet call, and tells nothing of a success', async () => {
    const texts: string[] = [];
    const receivers = new ReceiverSet();
    const bridge = new Bridge(
      { send: (text) => void texts.push(text), listen: (r) => receivers.add(r) },
      { session: S },
    );
    void bridge.invoke(APP, 'flutterLog', 'one "entry"\n', { quiet: true });
    const { failures } = quietCall(bridge, 'one "entry"\n');
    expect(texts[1]).toBe(texts[0]?.replace('"id":1', '"id":2'));
    receivers.deliver(encodeEnvelope({ kind: 'ok', session: S, id: 2, value: null }));
    await settle();
    expect(failures).toEqual([]);
  });

  it.each<[string, (wire: ReturnType<typeof openWire>) => Promise<void>, (error: unknown) => void]>([
    [
      'an error reply',
      async (wire) => wire.reply({ kind: 'err', session: S, id: 1, code: 'LOG_FULL', message: null, details: null }),
      (error) => expect(error).toMatchObject({ code: 'LOG_FULL' }),
    ],
    [
      'a no-handler reply',
      async (wire) => wire.reply({ kind: 'nimpl', session: S, id: 1 }),
      (error) => expect(error).toBeInstanceOf(MissingPluginException),
    ],
    [
      'no reply in time',
      async () => {
        await vi.advanceTimersByTimeAsync(30_000);
      },
      (error) => expect(String(error)).toContain('within 30000 ms'),
    ],
    [
      'a malformed reply, unreported',
      async (wire) => wire.deliver(JSON.stringify({ p: 'qv-bridge/1', s: S, t: 'ok', id: 1, v: [2 ** 60] })),
      (error) => expect(error).toBeInstanceOf(BridgeFormatError),
    ],
    [
      'the bridge closing',
      async (wire) => wire.bridge.close(),
      (error) => expect(error).toBeInstanceOf(BridgeClosedError),
    ],
  ])('tells its listener of %s, once', async (_case, happen, check) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const wire = openWire();
      const { failures } = quietCall(wire.bridge);
      await happen(wire);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(failures).toHaveLength(1);
      check(failures[0]);
      expect(wire.problems).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells each failure to the listener of its own call, whichever listener the call before had', async () => {
    const wire = openWire();
    const told: string[] = [];
    for (const name of ['log', 'log', 'other', 'log']) {
      wire.bridge.invokeQuietly(APP, 'flutterLog', name, () => told.push(name));
    }
    wire.reply({ kind: 'nimpl', session: S, id: 3 });
    await settle();
    expect(told).toEqual(['other']);
    wire.bridge.close();
    await settle();
    expect(told).toEqual(['other', 'log', 'log', 'log']);
  });

  it.each<[string, () => Bridge, ChannelValue, (error: unknown) => void]>([
    [
      'a transport that cannot send',
      () => new Bridge({ send: () => void JSON.parse('{'), listen: () => () => {} }),
      'entry',
      (error) => expect(error).toBeInstanceOf(SyntaxError),
    ],
    [
      'an argument that cannot be sent',
      () => openWire().bridge,
      [undefined as unknown as ChannelValue],
      (error) => expect(error).toBeInstanceOf(ChannelValueError),
    ],
    [
      'an entry over the size limit',
      () => openWire().bridge,
      'x'.repeat(MAX_MESSAGE_BYTES),
      (error) => expect(error).toBeInstanceOf(BridgeMessageTooLargeError),
    ],
    [
      'a closed bridge',
      () => {
        const { bridge } = openWire();
        bridge.close();
        return bridge;
      },
      'entry',
      (error) => expect(error).toBeInstanceOf(BridgeClosedError),
    ],
  ])(
    'tells its listener of %s after the call has returned, not inside it',
    async (_case, makeBridge, argument, check) => {
      const { failures, toldAtOnce } = quietCall(makeBridge(), argument);
      expect(toldAtOnce).toBe(0);
      await settle();
      expect(failures).toHaveLength(1);
      check(failures[0]);
    },
  );
});

describe('calls from the host', () => {
  const hostCall = (id: number, method: string, argument: ChannelValue = null, channel = APP): Envelope => ({
    kind: 'call',
    session: S,
    channel,
    id,
    method,
    argument,
  });

  it('says hello when told to, not when a handler is installed or removed, and not once closed', () => {
    const wire = openWire();
    wire.bridge.setHandler(APP, () => null);
    wire.bridge.setHandler(APP, null);
    expect(wire.sent).toEqual([]);
    wire.bridge.sayHello();
    expect(wire.sent).toEqual([HELLO]);
    wire.bridge.close();
    wire.bridge.sayHello();
    expect(wire.sent).toEqual([HELLO]);
  });

  it('tells the host the version of the package it was built from, or the one it was given', async () => {
    const { version } = JSON.parse(await readFile(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    expect(MODULE_VERSION).toBe(version);
    const wire = openWire({ moduleVersion: '9.9.9-rc.1' });
    wire.bridge.sayHello();
    expect(wire.sent).toEqual([{ ...HELLO, version: '9.9.9-rc.1' }]);
  });

  it.each<[string, () => ChannelValue | Promise<ChannelValue>, Partial<Envelope>]>([
    ['a result becomes a success', () => ({ success: true }), { kind: 'ok', value: { success: true } }],
    ['an awaited result becomes a success', async () => null, { kind: 'ok', value: null }],
    [
      'a thrown PlatformException keeps its code, message and details',
      () => {
        throw new PlatformException('INVALID_ROUTE', 'Unknown Flutter route: water', { path: 'water' });
      },
      { kind: 'err', code: 'INVALID_ROUTE', message: 'Unknown Flutter route: water', details: { path: 'water' } },
    ],
    [
      'a PlatformException built from named fields',
      () => {
        throw new PlatformException({ code: 'ROUTER_NOT_READY', message: 'Flutter router is not ready' });
      },
      { kind: 'err', code: 'ROUTER_NOT_READY', message: 'Flutter router is not ready', details: null },
    ],
    [
      'a rejected PlatformException',
      () => Promise.reject(new PlatformException('X', null)),
      { kind: 'err', code: 'X', message: '', details: null },
    ],
    [
      'any other error becomes the generic error with its text form',
      () => {
        throw new TypeError('argument is not a map');
      },
      { kind: 'err', code: 'error', message: 'TypeError: argument is not a map', details: null },
    ],
    [
      'a thrown text becomes the generic error with that text',
      () => {
        throw 'plain failure';
      },
      { kind: 'err', code: 'error', message: 'plain failure', details: null },
    ],
    [
      'a thrown object without a text form still gets an answer',
      () => {
        throw Object.create(null);
      },
      { kind: 'err', code: 'error', message: 'An error without a text form', details: null },
    ],
  ])('%s', async (_case, handler, expected) => {
    const wire = openWire();
    wire.bridge.setHandler(APP, handler);
    wire.reply(hostCall(4, 'nativeOpenRoute', { path: 'water' }));
    await settle();
    expect(wire.sent.at(-1)).toEqual({ session: S, id: 4, ...expected });
  });

  it.each<[string, () => unknown, RegExp]>([
    ['undefined', () => undefined, /ChannelValueError: Not a channel value at \$/],
    ['a Date', () => new Date(0), /instance of Date/],
    ['a value over the size limit', () => 'x'.repeat(MAX_MESSAGE_BYTES), /BridgeMessageTooLargeError/],
    [
      'a PlatformException whose details cannot be sent',
      () => {
        throw new PlatformException('X', 'm', { when: new Date(0) as unknown as ChannelValue });
      },
      /at \$\.when/,
    ],
    [
      'an error whose text is over the size limit',
      () => {
        throw new Error('x'.repeat(MAX_MESSAGE_BYTES));
      },
      /BridgeMessageTooLargeError/,
    ],
  ])('answers a handler that gives %s with the generic error', async (_case, handler, message) => {
    const wire = openWire();
    wire.bridge.setHandler(APP, handler as () => ChannelValue);
    wire.reply(hostCall(1, 'nativeSendAppAuth'));
    await settle();
    const reply = wire.sent.at(-1);
    expect(reply).toMatchObject({ kind: 'err', id: 1, code: 'error', details: null });
    expect(reply?.kind === 'err' && reply.message).toMatch(message);
  });

  it('hands the handler the method and argument', async () => {
    const wire = openWire();
    const seen: unknown[] = [];
    wire.bridge.setHandler(APP, (call) => {
      seen.push(call);
      return null;
    });
    wire.reply(hostCall(1, 'nativeSendAppDomain', { AppDomain: 'https://api.example' }));
    await settle();
    expect(seen).toEqual([{ method: 'nativeSendAppDomain', arguments: { AppDomain: 'https://api.example' } }]);
  });

  it.each([
    ['no handler on any channel', null],
    ['a handler on another channel only', 'com.quor_vane/hybrid/nav'],
  ])('answers "nimpl" with %s', async (_case, otherChannel) => {
    const wire = openWire();
    if (otherChannel !== null) wire.bridge.setHandler(otherChannel, () => 'wrong channel');
    wire.reply(hostCall(3, 'nativeSendAppAuth'));
    await settle();
    expect(wire.sent.at(-1)).toEqual({ kind: 'nimpl', session: S, id: 3 });
  });

  it('answers a malformed call that has a readable id with an error, without running the handler', async () => {
    const wire = openWire();
    const handler = vi.fn(() => null);
    wire.bridge.setHandler(APP, handler);
    wire.deliver(JSON.stringify({ p: 'qv-bridge/1', s: S, ch: APP, t: 'call', id: 9, m: 'nativeOpenRoute' }));
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(wire.sent.at(-1)).toMatchObject({ kind: 'err', id: 9, code: 'malformed_call', details: null });
  });

  it.each([
    ['over 256 KiB', { a: 'x'.repeat(MAX_MESSAGE_BYTES) }, 'message_too_large'],
    ['of 5 MiB', { a: 'x'.repeat(5 * 1024 * 1024) }, 'message_too_large'],
    ['with an argument nested 3,000 deep', { a: JSON.parse('['.repeat(3_000) + ']'.repeat(3_000)) }, 'malformed_call'],
  ])('answers a call %s with an error, without running the handler', async (_case, fields, code) => {
    const wire = openWire();
    const handler = vi.fn(() => null);
    wire.bridge.setHandler(APP, handler);
    wire.deliver(
      JSON.stringify({ p: 'qv-bridge/1', s: S, ch: APP, t: 'call', id: 9, m: 'nativeSendAppAuth', ...fields }),
    );
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(wire.sent.at(-1)).toMatchObject({ kind: 'err', id: 9, code, details: null });
  });

  it.each([
    ['of another session', { s: 'other-page' }],
    ['without a readable id', { id: 'nine' }],
  ])('answers nothing to a malformed call %s', async (_case, fields) => {
    const wire = openWire();
    wire.bridge.setHandler(APP, () => null);
    wire.deliver(JSON.stringify({ p: 'qv-bridge/1', s: S, ch: APP, t: 'call', id: 9, m: 'x', ...fields }));
    await settle();
    expect(wire.sent).toEqual([]);
    expect(wire.problems).toHaveLength(1);
  });

  it('answers a call of another session with nothing, so a stale page cannot be driven', async () => {
    const wire = openWire();
    const handler = vi.fn(() => null);
    wire.bridge.setHandler(APP, handler);
    wire.reply({ ...hostCall(1, 'nativeOpenRoute'), session: 'other-page' });
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(wire.sent).toEqual([]);
  });
});

describe('the two sides count their own ids', () => {
  it('keeps a host call with id 1 apart from the module call with id 1', async () => {
    const { bridge, host } = createMemoryBridgePair();
    let releaseHost: (value: ChannelValue) => void = () => {};
    host.handle(APP, 'flutterGetAppAuth', () => new Promise<ChannelValue>((resolve) => (releaseHost = resolve)));
    bridge.setHandler(APP, (call) => ({ echoed: call.method }));
    bridge.sayHello();
    const moduleCall = bridge.invoke(APP, 'flutterGetAppAuth');
    await settle();
    await expect(host.invoke(APP, 'nativeSendAppAuth')).resolves.toEqual({ echoed: 'nativeSendAppAuth' });
    releaseHost({ accountId: 'a1' });
    await expect(moduleCall).resolves.toEqual({ accountId: 'a1' });
  });
});

describe('closing', () => {
  it('fails waiting calls and refuses new ones', async () => {
    const wire = openWire();
    const waiting = wire.bridge.invoke(APP, 'm');
    wire.bridge.close();
    await expect(waiting).rejects.toBeInstanceOf(BridgeClosedError);
    await expect(wire.bridge.invoke(APP, 'n')).rejects.toBeInstanceOf(BridgeClosedError);
    wire.reply({ kind: 'ok', session: S, id: 1, value: null });
    expect(wire.problems).toEqual([]);
  });

  it.each([
    [false, true],
    [true, false],
  ])('with pagehide persisted=%s fails waiting calls: %s', async (persisted, fails) => {
    const pageEvents = new EventTarget();
    const wire = openWire({ pageEvents });
    const waiting = track(wire.bridge.invoke(APP, 'flutterAuthTokenUpdated'));
    // The shape of a PageTransitionEvent, which Node lacks; the jsdom suite of the default bridge uses the real one.
    pageEvents.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }));
    await settle();
    expect(waiting.done).toBe(fails);
    if (fails) expect(waiting.error).toBeInstanceOf(BridgeClosedError);
  });
});
