// @vitest-environment jsdom
// Unit tests of detecting which transport reaches the host.
import { afterEach, describe, expect, it } from 'vitest';
import { Bridge } from './bridge';
import { detectTransport } from './detect_transport';
import { parseEnvelope } from './envelope';
import { BridgeConfigurationError, MissingPluginException } from './errors';

const HOST_ORIGIN = 'http://localhost:3000';
const APP = 'com.quor_vane/app_channel';

/** A frame of this page (origin "null" in jsdom) with the given head markup. */
function addFrame(head = ''): Window {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const frameWindow = frame.contentWindow;
  if (frameWindow === null) throw new Error('the frame has no window');
  frameWindow.document.head.innerHTML = head;
  return frameWindow;
}

/** Says hello from a bridge in `moduleWindow` and returns what reached its parent. */
async function helloReachingParent(moduleWindow: Window, hostOrigin?: string): Promise<unknown[]> {
  const atHost: unknown[] = [];
  moduleWindow.parent.addEventListener('message', (event) => atHost.push(parseEnvelope(String(event.data)).kind));
  const options = hostOrigin === undefined ? { window: moduleWindow } : { window: moduleWindow, hostOrigin };
  new Bridge(detectTransport(options)).sayHello();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return atHost;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('transport detection', () => {
  it('gives a page with no host a transport on which calls fail at once as unhandled', async () => {
    const bridge = new Bridge(detectTransport({ window }));
    await expect(bridge.invoke(APP, 'flutterGetCurrentLanguage')).rejects.toThrow(MissingPluginException);
  });

  it('posts to the origin named by the page meta tag', async () => {
    const moduleWindow = addFrame(`<meta name="qv-host-origin" content="${HOST_ORIGIN}">`);
    expect(await helloReachingParent(moduleWindow)).toEqual(['hello']);
  });

  it('lets the option override the meta tag', async () => {
    const moduleWindow = addFrame('<meta name="qv-host-origin" content="http://elsewhere.example">');
    expect(await helloReachingParent(moduleWindow, HOST_ORIGIN)).toEqual(['hello']);
    const misdirected = addFrame(`<meta name="qv-host-origin" content="${HOST_ORIGIN}">`);
    expect(await helloReachingParent(misdirected, 'http://elsewhere.example')).toEqual([]);
  });

  it('takes the host origin from configuration, never from the page address', async () => {
    const moduleWindow = addFrame();
    moduleWindow.location.hash = `#qv-host-origin=${HOST_ORIGIN}`;
    expect(moduleWindow.location.href).toContain(HOST_ORIGIN);
    expect(await helloReachingParent(moduleWindow)).toEqual([]);
  });

  it('treats a frame of an opaque origin without configuration as having no host', async () => {
    const moduleWindow = addFrame();
    expect(moduleWindow.location.origin).toBe('null');
    const bridge = new Bridge(detectTransport({ window: moduleWindow }));
    await expect(bridge.invoke(APP, 'm')).rejects.toThrow(MissingPluginException);
  });

  it.each([
    ['an option', (frameWindow: Window) => detectTransport({ window: frameWindow, hostOrigin: '*' })],
    [
      'the meta tag',
      (frameWindow: Window) => detectTransport({ window: frameWindow }),
      '<meta name="qv-host-origin" content="https://host.example/app">',
    ],
  ])('refuses a host origin from %s that is not exact', (_case, detect, head = '') => {
    const frameWindow = addFrame(head);
    expect(() => detect(frameWindow)).toThrow(BridgeConfigurationError);
  });
});
