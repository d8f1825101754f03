// Unit tests of the host's end of the bridge.
import { describe, expect, it, vi } from 'vitest';
import { Bridge } from './bridge';
import type { ChannelValue } from './channel_value';
import { encodeEnvelope, parseEnvelope, type Envelope } from './envelope';
import {
  BridgeClosedError,
  BridgeFormatError,
  BridgeMessageTooLargeError,
  MissingPluginException,
  PlatformException,
} from './errors';
import { HostEndpoint, type ReceivedCall } from './host_endpoint';
import { createMemoryBridgePair } from './memory_bridge';
import { createMemoryTransportPair } from './memory_transport';

const APP = 'com.quor_vane/app_channel';
const NAV = 'com.quor_vane/hybrid/nav';

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A host endpoint whose module side is driven by hand, text by text. */
function openModuleWire() {
  const transports = createMemoryTransportPair();
  const problems: unknown[] = [];
  const host = new HostEndpoint(transports.host, { onProtocolError: (error) => problems.push(error) });
  const sent: Envelope[] = [];
  transports.module.listen((data) => sent.push(parseEnvelope(data as string)));
  const send = async (envelope: Envelope): Promise<void> => {
    transports.module.send(encodeEnvelope(envelope));
    await settle();
  };
  return { host, sent, problems, send, transport: transports.module };
}

describe('answering the module', () => {
  it('answers through the handler of the method and records the call', async () => {
    const { bridge, host } = createMemoryBridgePair();
    host.handle(APP, 'flutterGetAppDomain', () => ({ AppDomain: 'https://api.example' }));
    await expect(bridge.invoke(APP, 'flutterGetAppDomain')).resolves.toEqual({ AppDomain: 'https://api.example' });
    expect(host.calls).toEqual([{ channel: APP, method: 'flutterGetAppDomain', argument: null }]);
  });

  it.each([
    { label: 'keeps none by default, as a long-running host must', options: {}, kept: 0 },
    { label: 'keeps them when recording', options: { recordCalls: true }, kept: 3 },
  ])('tells its listeners of every call and $label', async ({ options, kept }) => {
    const transports = createMemoryTransportPair();
    const host = new HostEndpoint(transports.host, options);
    const bridge = new Bridge(transports.module);
    const heard: string[] = [];
    host.onCall((call) => heard.push(String(call.argument)));
    host.handle(APP, 'flutterLog', () => null);
    for (const line of ['one', 'two', 'three']) await bridge.invoke(APP, 'flutterLog', line);
    expect([heard, host.calls.length]).toEqual([['one', 'two', 'three'], kept]);
    bridge.close();
    host.close();
  });

  it('answers "nimpl" for a method it has no handler for, and for a handler removed again', async () => {
    const { bridge, host } = createMemoryBridgePair();
    await expect(bridge.invoke(APP, 'flutterGetCurrentLanguage')).rejects.toBeInstanceOf(MissingPluginException);
    host.handle(APP, 'flutterGetCurrentLanguage', () => 'en');
    host.handle(APP, 'flutterGetCurrentLanguage', null);
    await expect(bridge.invoke(APP, 'flutterGetCurrentLanguage')).rejects.toBeInstanceOf(MissingPluginException);
    expect(host.calls).toHaveLength(2);
  });

  it('keeps a handler to its own channel', async () => {
    const { bridge, host } = createMemoryBridgePair();
    host.handle(APP, 'closeFlutterVc', () => 'app');
    await expect(bridge.invoke(NAV, 'closeFlutterVc')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each<[string, () => ChannelValue, (error: unknown) => void]>([
    [
      'a PlatformException',
      () => {
        throw new PlatformException('DENIED', 'no account', [1]);
      },
      (error) =>
        expect(error).toMatchObject({ name: 'PlatformException', code: 'DENIED', message: 'no account', details: [1] }),
    ],
    [
      'another error',
      () => {
        throw new RangeError('bad depth');
      },
      (error) => expect(error).toMatchObject({ code: 'error', message: 'RangeError: bad depth', details: null }),
    ],
  ])('turns %s thrown by a handler into an error reply', async (_case, handler, check) => {
    const { bridge, host } = createMemoryBridgePair();
    host.handle(NAV, 'updateStackDepth', handler);
    const error: unknown = await bridge.invoke(NAV, 'updateStackDepth', 2).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PlatformException);
    check(error);
  });

  it('hands the argument and the call to the handler, and tells listeners before answering', async () => {
    const { bridge, host } = createMemoryBridgePair();
    const events: string[] = [];
    host.onCall((call) => events.push(`call ${call.method}`));
    host.handle(APP, 'flutterAuthTokenUpdated', (argument, call) => {
      events.push(`handle ${JSON.stringify(argument)} on ${call.channel}`);
      return null;
    });
    await bridge.invoke(APP, 'flutterAuthTokenUpdated', { token: 't', accessToken: 'a' });
    expect(events).toEqual(['call flutterAuthTokenUpdated', `handle {"token":"t","accessToken":"a"} on ${APP}`]);
  });

  it('stops telling a listener once it unsubscribed, and survives one that throws', async () => {
    const { bridge, host } = createMemoryBridgePair();
    const seen: ReceivedCall[] = [];
    host.onCall(() => {
      throw new Error('listener fault');
    });
    const stop = host.onCall((call) => seen.push(call));
    host.handle(NAV, 'closeFlutterVc', () => null);
    await bridge.invoke(NAV, 'closeFlutterVc');
    stop();
    await bridge.invoke(NAV, 'closeFlutterVc');
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['of 1 MiB', 1024 * 1024],
    ['of 5 MiB', 5 * 1024 * 1024],
  ])('answers a call %s with an error, without running the handler', async (_case, length) => {
    const wire = openModuleWire();
    const handler = vi.fn(() => null);
    wire.host.handle(APP, 'flutterLog', handler);
    const fields = { p: 'qv-bridge/1', s: 'm1', ch: APP, t: 'call', id: 3, m: 'flutterLog', a: 'x'.repeat(length) };
    wire.transport.send(JSON.stringify(fields));
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(wire.sent).toMatchObject([{ kind: 'err', session: 'm1', id: 3, code: 'message_too_large' }]);
  });

  it('fails a push whose reply is over the size limit', async () => {
    const wire = openModuleWire();
    await wire.send({ kind: 'hello', session: 'm1', version: '1.0.0' });
    const push = wire.host.invoke(APP, 'nativeSendAppAuth');
    await settle();
    wire.transport.send(JSON.stringify({ p: 'qv-bridge/1', s: 'm1', t: 'ok', id: 1, v: 'x'.repeat(5 * 1024 * 1024) }));
    await expect(push).rejects.toBeInstanceOf(BridgeMessageTooLargeError);
  });

  it('answers a malformed call with a readable id with an error', async () => {
    const wire = openModuleWire();
    wire.transport.send(JSON.stringify({ p: 'qv-bridge/1', s: 'm1', ch: APP, t: 'call', id: 3, m: 'flutterLog' }));
    await settle();
    expect(wire.sent).toMatchObject([{ kind: 'err', session: 'm1', id: 3, code: 'malformed_call' }]);
    expect(wire.host.calls).toEqual([]);
  });
});

describe('pushing to the module', () => {
  it('holds pushes until the module says hello, then sends them in order', async () => {
    const wire = openModuleWire();
    const first = wire.host
      .invoke(APP, 'nativeSendAppDomain', { AppDomain: 'https://a.example' })
      .catch((error: unknown) => error);
    const second = wire.host.invoke(APP, 'nativeOpenRoute', { path: '/water' });
    await wire.send({ kind: 'call', session: 'm1', channel: APP, id: 1, method: 'flutterGetAppAuth', argument: null });
    // A call of the module tells the host its session, but not that it is ready.
    expect(wire.sent.map((envelope) => envelope.kind)).toEqual(['nimpl']);
    expect(wire.host.ready).toBe(false);
    expect(wire.host.moduleVersion).toBeNull();
    await wire.send({ kind: 'hello', session: 'm1', version: '2.1.0' });
    expect(wire.host.ready).toBe(true);
    expect(wire.host.moduleVersion).toBe('2.1.0');
    expect(wire.sent.slice(1)).toEqual([
      {
        kind: 'call',
        session: 'm1',
        channel: APP,
        id: 1,
        method: 'nativeSendAppDomain',
        argument: { AppDomain: 'https://a.example' },
      },
      { kind: 'call', session: 'm1', channel: APP, id: 2, method: 'nativeOpenRoute', argument: { path: '/water' } },
    ]);
    await wire.send({ kind: 'ok', session: 'm1', id: 2, value: { success: true } });
    await wire.send({ kind: 'nimpl', session: 'm1', id: 1 });
    await expect(second).resolves.toEqual({ success: true });
    expect(await first).toBeInstanceOf(MissingPluginException);
  });

  it('reaches the module handler end to end once the module says hello', async () => {
    const { bridge, host } = createMemoryBridgePair();
    const pushed = host.invoke(APP, 'nativeSendCurrentLanguage', { currentLanguage: 'en' });
    bridge.setHandler(APP, (call) => ({ got: call.arguments }));
    await settle();
    expect(host.ready).toBe(false);
    bridge.sayHello();
    await expect(pushed).resolves.toEqual({ got: { currentLanguage: 'en' } });
  });

  it.each<[string, Envelope]>([
    ['a reply of another session', { kind: 'ok', session: 'm0', id: 1, value: 'stale' }],
    ['a reply to an id it never sent', { kind: 'ok', session: 'm1', id: 7, value: 'stray' }],
  ])('drops %s and keeps waiting', async (_case, stray) => {
    const wire = openModuleWire();
    await wire.send({ kind: 'hello', session: 'm1', version: '2.1.0' });
    let settled = false;
    const pushed = wire.host.invoke(APP, 'nativeSendAppAuth', null).finally(() => (settled = true));
    await wire.send(stray);
    expect(settled).toBe(false);
    expect(wire.problems).toEqual([expect.any(BridgeFormatError)]);
    await wire.send({ kind: 'ok', session: 'm1', id: 1, value: { success: true } });
    await expect(pushed).resolves.toEqual({ success: true });
  });

  it('fails pushes sent to a page that reloaded, and holds new ones for the new page', async () => {
    const wire = openModuleWire();
    await wire.send({ kind: 'hello', session: 'old-page', version: '2.1.0' });
    const lost = wire.host.invoke(APP, 'nativeOpenRoute', { path: '/water' }).catch((error: unknown) => error);
    await settle();
    await wire.send({
      kind: 'call',
      session: 'new-page',
      channel: APP,
      id: 1,
      method: 'flutterGetAppDomain',
      argument: null,
    });
    expect(await lost).toBeInstanceOf(BridgeClosedError);
    expect(wire.host.session).toBe('new-page');
    // The new page has not said which build it is yet.
    expect(wire.host.moduleVersion).toBeNull();
    const next = wire.host.invoke(APP, 'nativeOpenRoute', { path: '/water/record' });
    await wire.send({ kind: 'hello', session: 'new-page', version: '2.1.0' });
    expect(wire.sent.at(-1)).toMatchObject({ kind: 'call', session: 'new-page', method: 'nativeOpenRoute' });
    await wire.send({ kind: 'ok', session: 'new-page', id: 2, value: null });
    await expect(next).resolves.toBeNull();
  });

  it('fails a push as unhandled when the module does not answer in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const transports = createMemoryTransportPair();
      const host = new HostEndpoint(transports.host, { callTimeoutMs: 1_000 });
      // A module page that says hello and never answers.
      transports.module.send(encodeEnvelope({ kind: 'hello', session: 'silent', version: '2.1.0' }));
      await Promise.resolve();
      const pushed = host.invoke(APP, 'nativeSendAppAuth').catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await pushed).toBeInstanceOf(MissingPluginException);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails waiting and held pushes when closed', async () => {
    const { bridge, host } = createMemoryBridgePair();
    const held = host.invoke(APP, 'nativeSendAppAuth');
    host.close();
    await expect(held).rejects.toBeInstanceOf(BridgeClosedError);
    await expect(host.invoke(APP, 'x')).rejects.toBeInstanceOf(BridgeClosedError);
    bridge.close();
  });
});

describe('a module page over a raw transport', () => {
  it('gives the host the module session of its bridge', async () => {
    const transports = createMemoryTransportPair();
    const host = new HostEndpoint(transports.host);
    const bridge = new Bridge(transports.module);
    bridge.sayHello();
    await settle();
    expect(host.session).toBe(bridge.session);
  });
});
