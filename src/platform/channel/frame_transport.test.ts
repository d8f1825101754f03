// @vitest-environment jsdom
// jsdom's postMessage honours the target origin but sets neither `origin` nor `source`, so what the frame
// hears is dispatched here as real MessageEvents with both set; the real browser journey covers the rest.
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeConfigurationError } from './errors';
import { checkOrigin, createFrameTransport, createParentFrameTransport } from './frame_transport';
import type { Transport } from './transport';

const HOST_ORIGIN = 'http://localhost:3000';
const MODULE_ORIGIN = 'https://module.example';

function addFrame(): Window {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const frameWindow = frame.contentWindow;
  if (frameWindow === null) throw new Error('the frame has no window');
  return frameWindow;
}

function heard(transport: Transport): unknown[] {
  const received: unknown[] = [];
  transport.listen((data) => received.push(data));
  return received;
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  document.body.replaceChildren();
});

describe('the module side of the frame transport', () => {
  it.each<[string, (frames: { host: Window; sibling: Window }) => MessageEventInit, boolean]>([
    [
      'a text from the host window at the host origin',
      ({ host }) => ({ data: 'x', origin: HOST_ORIGIN, source: host }),
      true,
    ],
    ['a text from another origin', ({ host }) => ({ data: 'x', origin: 'http://evil.example', source: host }), false],
    [
      'a text from the host origin with a trailing slash',
      ({ host }) => ({ data: 'x', origin: `${HOST_ORIGIN}/`, source: host }),
      false,
    ],
    [
      'a text from a sibling frame at the host origin',
      ({ sibling }) => ({ data: 'x', origin: HOST_ORIGIN, source: sibling }),
      false,
    ],
    ['a text with no source window', () => ({ data: 'x', origin: HOST_ORIGIN, source: null }), false],
    [
      'an object from the host',
      ({ host }) => ({ data: { p: 'qv-bridge/1' }, origin: HOST_ORIGIN, source: host }),
      false,
    ],
    ['a number from the host', ({ host }) => ({ data: 1, origin: HOST_ORIGIN, source: host }), false],
  ])('hears %s: %s', (_case, init, accepted) => {
    const moduleWindow = addFrame();
    const sibling = addFrame();
    const host = moduleWindow.parent;
    const received = heard(createFrameTransport(moduleWindow, HOST_ORIGIN));
    const event = init({ host, sibling });
    moduleWindow.dispatchEvent(new MessageEvent('message', event));
    expect(received).toEqual(accepted ? [event.data] : []);
  });

  it.each([
    ['the host origin', HOST_ORIGIN, ['hello']],
    ['another origin', 'http://evil.example', []],
  ])('posts to the parent only at its exact origin: configured with %s', async (_case, origin, delivered) => {
    const moduleWindow = addFrame();
    const atHost: unknown[] = [];
    moduleWindow.parent.addEventListener('message', (event) => atHost.push(event.data));
    createFrameTransport(moduleWindow, origin).send('hello');
    await nextTask();
    expect(atHost).toEqual(delivered);
  });

  it('stops hearing once its listener is stopped', () => {
    const moduleWindow = addFrame();
    const received: unknown[] = [];
    const stop = createFrameTransport(moduleWindow, HOST_ORIGIN).listen((data) => received.push(data));
    stop();
    moduleWindow.dispatchEvent(
      new MessageEvent('message', { data: 'x', origin: HOST_ORIGIN, source: moduleWindow.parent }),
    );
    expect(received).toEqual([]);
  });
});

describe('the host side of the frame transport', () => {
  it.each<[string, (frames: { module: Window; other: Window }) => MessageEventInit, boolean]>([
    [
      'a text from the module frame at its origin',
      ({ module }) => ({ data: 'x', origin: MODULE_ORIGIN, source: module }),
      true,
    ],
    [
      'a text from the module frame at another origin',
      ({ module }) => ({ data: 'x', origin: HOST_ORIGIN, source: module }),
      false,
    ],
    [
      'a text from another frame at the module origin',
      ({ other }) => ({ data: 'x', origin: MODULE_ORIGIN, source: other }),
      false,
    ],
    [
      'an object from the module frame',
      ({ module }) => ({ data: ['x'], origin: MODULE_ORIGIN, source: module }),
      false,
    ],
  ])('hears %s: %s', (_case, init, accepted) => {
    const module = addFrame();
    const other = addFrame();
    const host = module.parent;
    const received = heard(createParentFrameTransport(module, MODULE_ORIGIN, host));
    const event = init({ module, other });
    host.dispatchEvent(new MessageEvent('message', event));
    expect(received).toEqual(accepted ? [event.data] : []);
  });

  it('refuses a wildcard module origin up front', () => {
    const module = addFrame();
    expect(() => createParentFrameTransport(module, '*', module.parent)).toThrow(BridgeConfigurationError);
  });
});

describe('exact origins', () => {
  it.each([HOST_ORIGIN, 'https://host.example', 'http://127.0.0.1:5173', 'https://[::1]:8443'])(
    'accepts %s',
    (origin) => {
      expect(checkOrigin(origin)).toBe(origin);
    },
  );

  it.each([
    ['the wildcard', '*'],
    ['the same-origin shorthand', '/'],
    ['an opaque origin', 'null'],
    ['an empty text', ''],
    ['a bare host', 'host.example'],
    ['a trailing slash', 'https://host.example/'],
    ['a path', 'https://host.example/app'],
    ['upper case, which a browser never reports', 'https://Host.example'],
    ['a default port written out', 'https://host.example:443'],
    ['credentials', 'https://user@host.example'],
  ])('refuses %s', (_case, origin) => {
    expect(() => checkOrigin(origin)).toThrow(BridgeConfigurationError);
  });
});
