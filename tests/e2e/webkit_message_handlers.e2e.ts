// The iOS transport in WebKit itself: the built module page opened at the top of a WebKitGTK web
// view whose content manager registers the script message handler before the page loads, as a
// WKWebView app does, and whose Python side answers the module's calls by calling the receiver
// function in the page. The module must find the handler, say hello, read the account and server
// from it, log through it and store a tapped drink on the development server.
import { access, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devSignIn, listDevRecords } from '../../devserver/dev_client';
import { createDevServer, type DevServer } from '../../devserver/dev_server';
import { serveStaticSite, type StaticSite } from '../../devhost/static_server';
import { APP_CHANNEL_NAME, BRIDGE_PROTOCOL } from '../../src/platform/channel';
import { launchWebKit, type EngineSession } from './support/engine_sessions';
import { repoRoot } from './support/vite_server';

const home = '[data-route="water"]:not([hidden])';
// Here the page at the top is the module itself; there is no host page around it.
const top = 'host';

interface Posted {
  readonly t?: unknown;
  readonly p?: unknown;
  readonly ver?: unknown;
  readonly ch?: unknown;
  readonly m?: unknown;
  readonly a?: unknown;
}

let workDir: string;
let devServer: DevServer;
let site: StaticSite;
let session: EngineSession | undefined;
let recordPath: string;
let accountId: string;
let uid: string;
let packageVersion: string;

beforeAll(async () => {
  ({ version: packageVersion } = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as {
    version: string;
  });
  devServer = await createDevServer();
  // The build `npm run test:e2e` makes before the journeys, served as it is.
  const dist = join(repoRoot, 'dist');
  await access(join(dist, 'index.html')).catch(() => {
    throw new Error('No dist/index.html: run `vite build` first, as `npm run test:e2e` does');
  });
  site = await serveStaticSite({ root: dist });
  workDir = await mkdtemp(join(tmpdir(), 'qv-webkit-handlers-'));
  recordPath = join(workDir, 'posted.jsonl');
  const account = await devSignIn(devServer.url, `webkit-handlers-${Date.now()}@quor-vane.test`);
  ({ accountId, uid } = account);
  const config = join(workDir, 'native-host.json');
  await writeFile(
    config,
    JSON.stringify({ account, language: 'en', appDomain: devServer.url, record: recordPath }),
    'utf8',
  );
  session = await launchWebKit({ nativeHost: config });
});

afterAll(async () => {
  await session?.close();
  await Promise.all([site?.close(), devServer?.close()]);
  if (workDir !== undefined) await rm(workDir, { recursive: true, force: true });
});

/** Every text the module posted to the handler, in order. */
async function posted(): Promise<Posted[]> {
  let file = '';
  try {
    file = await readFile(recordPath, 'utf8');
  } catch {
    return [];
  }
  return file
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(JSON.parse(line) as string) as Posted);
}

const calls = async (method: string) =>
  (await posted()).filter((message) => message.t === 'call' && message.ch === APP_CHANNEL_NAME && message.m === method);

describe('WebKitGTK with the iOS script message handler', () => {
  it('talks to the host through window.webkit.messageHandlers and stores a tapped drink', async () => {
    if (session === undefined) throw new Error('WebKitGTK did not start');
    const browser = session;
    await browser.goto(`${site.url}/index.html`);
    await expect.poll(() => browser.run(top, (css: string) => document.querySelector(css) !== null, home)).toBe(true);
    // Not framed, and the handler is WebKit's own, not a script's stand-in.
    expect(
      await browser.run(top, () => {
        const handlers = (window as unknown as { webkit?: { messageHandlers?: Record<string, unknown> } }).webkit
          ?.messageHandlers;
        return { framed: window.parent !== window, handler: String(handlers?.['quorVaneBridge']) };
      }),
    ).toEqual({ framed: false, handler: '[object UserMessageHandler]' });

    await expect
      .poll(async () => (await posted()).filter((message) => message.t === 'hello'))
      .toEqual([expect.objectContaining({ p: BRIDGE_PROTOCOL, ver: packageVersion })]);
    expect(await calls('flutterGetAppAuth')).not.toEqual([]);
    expect(await calls('flutterGetAppDomain')).not.toEqual([]);

    await browser.click(top, `${home} .qv-water-page__add`);
    await expect.poll(async () => (await listDevRecords(devServer.url, accountId, uid)).total).toBe(1);
    await expect
      .poll(() =>
        browser.run(
          top,
          (css: string) => document.querySelector(css)?.getAttribute('aria-valuenow'),
          `${home} [role="meter"]`,
        ),
      )
      .toBe('0.1');

    await expect.poll(async () => (await calls('flutterLog')).length).toBeGreaterThan(0);
    const logLines = (await calls('flutterLog')).map((call) => call.a);
    expect(logLines.every((line) => typeof line === 'string' && line !== '')).toBe(true);
  });
});
