// The frame transport in a real Chromium, across real origins: two dev servers on 127.0.0.1, one for the
// host page and one for the module page, so origin and source checks meet the browser's own values.
import type { Browser, Frame, Page } from 'playwright-core';
import type { Plugin, ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeEnvelope } from '../../src/platform/channel';
import { launchChromium } from './support/chromium';
import { startJourneyServer } from './support/vite_server';

const HOST_PAGE = '/tests/e2e/pages/channel_host.html';
const MODULE_PAGE = '/tests/e2e/pages/channel_module.html';

let hostServer: ViteDevServer;
let moduleServer: ViteDevServer;
let browser: Browser;
let hostOrigin = '';
let moduleOrigin = '';

/** Bakes the two origins into every page, as a build would bake in the host origin. */
const originsPlugin: Plugin = {
  name: 'qv-journey-origins',
  transformIndexHtml: (html) =>
    html.replace(
      '<head>',
      `<head><meta name="qv-host-origin" content="${hostOrigin}"><meta name="qv-test-module-origin" content="${moduleOrigin}">`,
    ),
};

const startServer = (name: string) => startJourneyServer({ name: `channel-${name}`, plugins: [originsPlugin] });

beforeAll(async () => {
  ({ server: hostServer, origin: hostOrigin } = await startServer('host'));
  ({ server: moduleServer, origin: moduleOrigin } = await startServer('module'));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await hostServer?.close();
  await moduleServer?.close();
});

async function openHost(origin: string): Promise<{ page: Page; module: Frame; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${origin}${HOST_PAGE}`);
  await page.waitForFunction(() => window.hostJourney !== undefined);
  const module = await frameNamed(page, 'module');
  await module.waitForFunction(() => window.moduleJourney !== undefined);
  return { page, module, errors };
}

async function frameNamed(page: Page, name: string): Promise<Frame> {
  await page.waitForFunction((frameName) => document.querySelector(`iframe[name="${frameName}"]`) !== null, name);
  const frame = page.frame({ name });
  if (frame === null) throw new Error(`no frame named ${name}`);
  return frame;
}

const moduleSession = (module: Frame) => module.evaluate(() => window.moduleJourney!.session);
const moduleReceived = (module: Frame) =>
  module.evaluate(() => window.moduleJourney!.received().map((call) => call.method));

/** A well-formed host call for the module's session, so only the transport's checks can stop it. */
const callText = (session: string, id: number, method: string) =>
  encodeEnvelope({ kind: 'call', session, channel: 'test', id, method, argument: null });

/** Posts `text` to the module frame from whatever frame `from` is. */
const postToModule = (from: Frame, text: string, origin: string) =>
  from.evaluate(
    ([message, target]) => {
      const frames = (window.top === window ? window : window.parent).frames as unknown as Record<string, Window>;
      const moduleWindow = frames['module'];
      if (moduleWindow === undefined) throw new Error('no module frame');
      moduleWindow.postMessage(message, target);
    },
    [text, origin] as const,
  );

describe('frame transport between real origins', () => {
  it('carries calls both ways between the host page and the module frame', async () => {
    const { page, module, errors } = await openHost(hostOrigin);
    try {
      await expect(module.evaluate(() => window.moduleJourney!.call('ping', { n: 1 }))).resolves.toEqual({
        pong: { n: 1 },
      });
      // The module said hello once its handler was in, so the push goes straight out.
      await expect(page.evaluate(() => window.hostJourney!.invoke('greet', 'hi'))).resolves.toEqual({ echo: 'hi' });
      expect(await page.evaluate(() => window.hostJourney!.calls())).toEqual([
        { channel: 'test', method: 'ping', argument: { n: 1 } },
      ]);
      expect(await page.evaluate(() => window.hostJourney!.session())).toBe(await moduleSession(module));
      expect(await moduleReceived(module)).toEqual(['greet']);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('has the module ignore a sibling frame of the host origin, and hear the same text from its parent', async () => {
    const { page, module } = await openHost(hostOrigin);
    try {
      await page.evaluate(() => window.hostJourney!.addFrame('sibling', ''));
      const sibling = await frameNamed(page, 'sibling');
      const session = await moduleSession(module);
      await postToModule(sibling, callText(session, 101, 'fromSibling'), moduleOrigin);
      await postToModule(page.mainFrame(), callText(session, 102, 'fromParent'), moduleOrigin);
      await module.waitForFunction(() => window.moduleJourney!.received().length > 0);
      await page.waitForTimeout(200);
      expect(await moduleReceived(module)).toEqual(['fromParent']);
    } finally {
      await page.close();
    }
  });

  it('has the module ignore a framing page of another origin', async () => {
    // The same host page served from the module's origin: not the origin the module was built for.
    const { page, module } = await openHost(moduleOrigin);
    try {
      const session = await moduleSession(module);
      await postToModule(page.mainFrame(), callText(session, 1, 'fromWrongParent'), moduleOrigin);
      await page.waitForTimeout(300);
      expect(await moduleReceived(module)).toEqual([]);
      // Nor did the module's hello reach it: it was addressed to the configured host origin only.
      expect(await page.evaluate(() => window.hostJourney!.session())).toBeNull();
    } finally {
      await page.close();
    }
  });

  it('has the host ignore another frame of the module origin', async () => {
    const { page, module } = await openHost(hostOrigin);
    try {
      const realSession = await moduleSession(module);
      await page.evaluate((src) => window.hostJourney!.addFrame('impostor', src), `${moduleOrigin}${MODULE_PAGE}`);
      const impostor = await frameNamed(page, 'impostor');
      await impostor.waitForFunction(() => window.moduleJourney !== undefined);
      await impostor.evaluate(() => {
        void window
          .moduleJourney!.call('ping', 'impostor')
          .then(() => ((window as unknown as { answered: boolean }).answered = true));
      });
      await expect(module.evaluate(() => window.moduleJourney!.call('ping', 'real'))).resolves.toEqual({
        pong: 'real',
      });
      await page.waitForTimeout(200);
      expect(await page.evaluate(() => window.hostJourney!.calls().map((call) => call.argument))).toEqual(['real']);
      expect(await page.evaluate(() => window.hostJourney!.session())).toBe(realSession);
      expect(await impostor.evaluate(() => (window as unknown as { answered?: boolean }).answered)).toBeUndefined();
    } finally {
      await page.close();
    }
  });

  it('has the host ignore the module frame once it has navigated to another origin', async () => {
    const { page, module } = await openHost(hostOrigin);
    try {
      const firstSession = await moduleSession(module);
      // The same frame, now showing a page of the host's origin, which would address its parent correctly.
      await module.goto(`${hostOrigin}${MODULE_PAGE}`);
      await module.waitForFunction(() => window.moduleJourney !== undefined);
      await module.evaluate(() => {
        void window.moduleJourney!.call('ping', 'navigated');
      });
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => window.hostJourney!.calls())).toEqual([]);
      expect(await page.evaluate(() => window.hostJourney!.session())).toBe(firstSession);
    } finally {
      await page.close();
    }
  });
  it.each([
    ['1 MiB', 1],
    ['5 MiB', 5],
    ['64 MiB', 64],
  ])('has the module answer a call of %s with "message_too_large"', async (_size, mebibytes) => {
    const { page, module, errors } = await openHost(hostOrigin);
    try {
      const session = await moduleSession(module);
      // Posted raw: the host's own encoder refuses to build a message over the limit.
      const reply = await page.evaluate(
        ([sessionTag, target, size]) => {
          const frame = document.querySelector<HTMLIFrameElement>('iframe[name="module"]');
          const moduleWindow = frame?.contentWindow;
          if (moduleWindow === null || moduleWindow === undefined) throw new Error('no module frame');
          const answered = new Promise<string>((resolve) => {
            const onMessage = (event: MessageEvent): void => {
              if (event.source !== moduleWindow || typeof event.data !== 'string') return;
              if (!event.data.includes('"id":4242')) return;
              window.removeEventListener('message', onMessage);
              resolve(event.data);
            };
            window.addEventListener('message', onMessage);
          });
          const head = { p: 'qv-bridge/1', s: sessionTag, ch: 'test', t: 'call', id: 4242, m: 'greet' };
          moduleWindow.postMessage(
            `${JSON.stringify(head).slice(0, -1)},"a":"${'x'.repeat(size * 1024 * 1024)}"}`,
            target,
          );
          return answered;
        },
        [session, moduleOrigin, mebibytes] as const,
      );
      expect(JSON.parse(reply)).toMatchObject({ s: session, t: 'err', id: 4242, code: 'message_too_large' });
      expect(await moduleReceived(module)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
