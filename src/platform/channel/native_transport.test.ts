// @vitest-environment jsdom
// Unit tests of the transports to a native host.
import { afterEach, describe, expect, it } from 'vitest';
import { Bridge } from './bridge';
import { detectTransport } from './detect_transport';
import { encodeEnvelope, parseEnvelope } from './envelope';
import { BRIDGE_RECEIVER_FUNCTION, createNativeTransport, type NativePort } from './native_transport';
import { waitUntil } from '../../testing/promises';

const APP = 'com.quor_vane/app_channel';

type PageGlobals = Record<string, unknown>;
const page = window as unknown as PageGlobals;

/** What a native host injects: a port that records what the page posts to it. */
function nativePort(): NativePort & { readonly posted: string[] } {
  const posted: string[] = [];
  return {
    posted,
    postMessage(text: string) {
      posted.push(text);
    },
  };
}

/** The host delivering a text the way a native app does: calling the page's receiver function. */
function deliverFromHost(data: unknown): void {
  (page[BRIDGE_RECEIVER_FUNCTION] as (data: unknown) => void)(data);
}

afterEach(() => {
  delete page['QuorVaneBridge'];
  delete page['webkit'];
  delete page[BRIDGE_RECEIVER_FUNCTION];
});

describe('native host transports', () => {
  it.each<[string, (port: NativePort) => void]>([
    ['an Android host object', (port) => (page['QuorVaneBridge'] = port)],
    ['an iOS script message handler', (port) => (page['webkit'] = { messageHandlers: { quorVaneBridge: port } })],
  ])('talk to %s and hear back through the receiver function', async (_case, inject) => {
    const port = nativePort();
    inject(port);
    const bridge = new Bridge(detectTransport({ window }));
    const reply = bridge.invoke(APP, 'flutterGetCurrentLanguage');
    expect(port.posted.map((text) => parseEnvelope(text))).toMatchObject([{ kind: 'call', id: 1 }]);
    deliverFromHost(encodeEnvelope({ kind: 'ok', session: bridge.session, id: 1, value: 'zh' }));
    await expect(reply).resolves.toBe('zh');
  });

  it('prefers the Android object when both are present', () => {
    const android = nativePort();
    const ios = nativePort();
    page['QuorVaneBridge'] = android;
    page['webkit'] = { messageHandlers: { quorVaneBridge: ios } };
    new Bridge(detectTransport({ window })).sayHello();
    expect(android.posted).toHaveLength(1);
    expect(ios.posted).toHaveLength(0);
  });

  it.each<[string, unknown]>([
    ['an object without postMessage', {}],
    ['a postMessage that is not a function', { postMessage: 'yes' }],
    ['null', null],
  ])('ignores an Android object that is %s', (_case, candidate) => {
    page['QuorVaneBridge'] = candidate;
    const ios = nativePort();
    page['webkit'] = { messageHandlers: { quorVaneBridge: ios } };
    new Bridge(detectTransport({ window })).sayHello();
    expect(ios.posted).toHaveLength(1);
  });

  it('hears replies an Android message listener posts to its object', async () => {
    const posted: string[] = [];
    const target = new EventTarget();
    const port = Object.assign(target, { postMessage: (text: string) => void posted.push(text) });
    page['QuorVaneBridge'] = port;
    const bridge = new Bridge(detectTransport({ window }));
    const reply = bridge.invoke(APP, 'flutterGetAppAuth');
    target.dispatchEvent(
      new MessageEvent('message', { data: encodeEnvelope({ kind: 'ok', session: bridge.session, id: 1, value: {} }) }),
    );
    await expect(reply).resolves.toEqual({});
  });

  it.each<[string, unknown]>([
    ['an object', { p: 'qv-bridge/1' }],
    ['a number', 7],
    ['nothing', undefined],
  ])('drops %s handed to the receiver, without throwing into the host', async (_case, data) => {
    const problems: unknown[] = [];
    const port = nativePort();
    new Bridge(createNativeTransport(window, port), { onProtocolError: (error) => problems.push(error) });
    expect(() => deliverFromHost(data)).not.toThrow();
    expect(problems).toHaveLength(1);
  });

  it('keeps its receiver against a plain assignment by another script', () => {
    createNativeTransport(window, nativePort());
    const installed = page[BRIDGE_RECEIVER_FUNCTION];
    // Module code is strict, so the assignment throws instead of failing quietly.
    expect(() => {
      page[BRIDGE_RECEIVER_FUNCTION] = () => {};
    }).toThrow(TypeError);
    expect(page[BRIDGE_RECEIVER_FUNCTION]).toBe(installed);
  });

  it('answers a host call delivered through the receiver', async () => {
    const port = nativePort();
    const bridge = new Bridge(createNativeTransport(window, port));
    bridge.setHandler(APP, () => ({ success: true }));
    bridge.sayHello();
    deliverFromHost(
      encodeEnvelope({
        kind: 'call',
        session: bridge.session,
        channel: APP,
        id: 1,
        method: 'nativeSendAppAuth',
        argument: null,
      }),
    );
    await waitUntil(() => port.posted.length === 2, 'the reply');
    expect(port.posted.map((text) => parseEnvelope(text))).toEqual([
      { kind: 'hello', session: bridge.session, version: bridge.moduleVersion },
      { kind: 'ok', session: bridge.session, id: 1, value: { success: true } },
    ]);
  });
});
