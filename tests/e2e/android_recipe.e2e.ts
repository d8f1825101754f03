// The embedding guide's Android recipe, as far as a browser goes: the built dist/ answered on the
// asset loader's https domain by a request interceptor that does what the guide's path handler does
// (the folder under /assets/module/, the content types it sets), the bridge object injected for
// that origin only, and the development server as the application server on a second origin.
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devSignIn, listDevRecords, listDevRequests } from '../../devserver/dev_client';
import { createDevServer, type DevServer } from '../../devserver/dev_server';
import { NativeHost } from '../../devhost/native_host';
import { BRIDGE_PROTOCOL } from '../../src/platform/channel';
import { ReceiverSet, type Transport } from '../../src/platform/channel/transport';
import { launchChromium } from './support/chromium';
import { collectConsoleProblems } from './support/console_check';
import { repoRoot } from './support/vite_server';

interface AndroidRecipe {
  readonly origin: string;
  /** The page the guide's `loadUrl` opens, without its hash. */
  readonly moduleUrl: string;
  /** The start route the guide puts into the hash. */
  readonly startHash: string;
  /** Extension (without the dot) to the content type the guide's handler sets. */
  readonly contentTypes: ReadonlyMap<string, string>;
  /** What the recipe sets as the web view's user agent. */
  readonly userAgent: string;
}

/** The recipe keeps the latest reply proxy and pushes through it, never through an injected interface. */
function checkPushPath(guide: string): void {
  const recipe = /```kotlin\nconst val MODULE_ORIGIN[\s\S]*?```/.exec(guide)?.[0] ?? '';
  for (const [pattern, what] of [
    [/var replyProxy: JavaScriptReplyProxy\? = null/, 'a kept reply proxy'],
    [/replyProxy = reply\b/, 'the proxy of each message kept'],
    [/webView\.post \{ replyProxy\?\.postMessage\(out\) \}/, 'pushes through it on the UI thread'],
  ] as const) {
    if (!pattern.test(recipe)) throw new Error(`The Android recipe no longer shows ${what}`);
  }
  if (recipe.includes('addJavascriptInterface')) throw new Error('The Android recipe uses addJavascriptInterface');
}

/** Reads the recipe from the guide itself, so the journey does what a reader of the guide would do. */
async function readAndroidRecipe(): Promise<AndroidRecipe> {
  const guide = await readFile(join(repoRoot, 'docs', 'embedding.md'), 'utf8');
  const one = (pattern: RegExp, what: string): string => {
    const found = pattern.exec(guide)?.[1];
    if (found === undefined) throw new Error(`The embedding guide no longer shows ${what}`);
    return found;
  };
  const origin = one(/const val MODULE_ORIGIN = "([^"]+)"/, 'the module origin');
  const modulePath = one(/const val MODULE_URL = "\$MODULE_ORIGIN([^"]+)"/, 'the module URL');
  const startHash = one(/webView\.loadUrl\("\$MODULE_URL(#[^"]*)"\)/, 'the start route of loadUrl');
  const assetFolder = one(/into the app as `app\/src\/main\/assets\/([^`]+)`/, 'where dist/ goes in the app');
  const handlerPath = one(/addPathHandler\("([^"]+)"/, 'the path handler');
  const userAgent = one(/webView\.settings\.userAgentString = "([^"]+)"/, 'the user agent');
  checkPushPath(guide);
  const contentTypes = new Map<string, string>();
  for (const match of guide.matchAll(/"([a-z0-9]+)" -> response\.mimeType = "([^"]+)"/g)) {
    contentTypes.set(match[1] ?? '', match[2] ?? '');
  }
  if (contentTypes.size === 0) throw new Error('The embedding guide no longer sets content types');
  // The handler must set what the guide's table of content types says, no more and no less.
  const table = new Map<string, string>();
  for (const match of guide.matchAll(/^\| `\.([a-z0-9]+)`\s*\| `([^`]+)`\s*\|$/gm))
    table.set(match[1] ?? '', match[2] ?? '');
  expect(Object.fromEntries(contentTypes)).toEqual(Object.fromEntries(table));
  if (!modulePath.startsWith(`${handlerPath}${assetFolder}`)) {
    throw new Error(`The module URL ${modulePath} is not under ${handlerPath}${assetFolder}`);
  }
  return { origin, moduleUrl: `${origin}${modulePath}`, startHash, contentTypes, userAgent };
}

interface Served {
  readonly path: string;
  readonly contentType: string | undefined;
}

/**
 * WebViewAssetLoader's AssetsPathHandler over an app whose assets hold dist/ in the guide's folder,
 * wrapped by the guide's handler that sets the content type. Anything else gets no answer (404).
 */
async function serveLikeTheAssetLoader(context: BrowserContext, recipe: AndroidRecipe, served: Served[]) {
  const handlerPrefix = new URL(recipe.moduleUrl).pathname.slice(0, -'index.html'.length);
  const dist = join(repoRoot, 'dist');
  await context.route(`${recipe.origin}/**`, async (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    const inside = path.startsWith(handlerPrefix) ? decodeURIComponent(path.slice(handlerPrefix.length)) : null;
    if (inside === null || inside.split('/').includes('..')) return route.fulfill({ status: 404 });
    let body: Buffer;
    try {
      body = await readFile(join(dist, inside));
    } catch {
      return route.fulfill({ status: 404 });
    }
    const contentType = recipe.contentTypes.get(extname(inside).slice(1).toLowerCase());
    served.push({ path, contentType });
    return route.fulfill({ status: 200, body, ...(contentType !== undefined && { contentType }) });
  });
}

/**
 * The object `WebViewCompat.addWebMessageListener` injects, for the guide's origin only: the module
 * posts texts to it, and the reply proxy's messages arrive as its "message" events.
 */
async function injectAndroidBridge(context: BrowserContext, recipe: AndroidRecipe, fromModule: ReceiverSet) {
  await context.exposeBinding('__qvJourneyFromModule', (_source, text: unknown) => fromModule.deliver(text));
  await context.addInitScript((origin: string) => {
    if (window.location.origin !== origin || window !== window.top) return;
    const listeners: Array<(event: { data: unknown }) => void> = [];
    const post = (window as unknown as { __qvJourneyFromModule: (text: string) => void }).__qvJourneyFromModule;
    Object.defineProperty(window, '__qvJourneyReplyProxy', {
      value: (text: string) => listeners.forEach((listener) => listener({ data: text })),
    });
    Object.defineProperty(window, 'QuorVaneBridge', {
      value: {
        postMessage: (text: string) => post(text),
        addEventListener: (type: string, listener: (event: { data: unknown }) => void) => {
          if (type === 'message') listeners.push(listener);
        },
      },
    });
  }, recipe.origin);
}

/** The host's end: what the Kotlin side's `replyProxy.postMessage(out)` does. */
function replyProxyTransport(page: Page, fromModule: ReceiverSet): Transport {
  return {
    send(text) {
      page
        .evaluate(
          (out) => (window as unknown as { __qvJourneyReplyProxy: (t: string) => void }).__qvJourneyReplyProxy(out),
          text,
        )
        .catch(() => undefined);
    },
    listen: (receiver) => fromModule.add(receiver),
  };
}

/** A web view set up as the recipe says, with the module opened at the recipe's start route. */
async function openLikeTheRecipe(email: string) {
  // The application server here is on loopback, which Chromium lets a public origin reach only with
  // this permission; a phone's server is on the internet.
  // The user agent set as the recipe sets it on the web view.
  const context = await browser.newContext({
    permissions: ['local-network-access'],
    viewport: { width: 390, height: 844 },
    userAgent: recipe.userAgent,
  });
  const served: Served[] = [];
  const fromModule = new ReceiverSet();
  await serveLikeTheAssetLoader(context, recipe, served);
  await injectAndroidBridge(context, recipe, fromModule);
  const page = await context.newPage();
  const errors: string[] = [];
  collectConsoleProblems(page, errors);
  const host = new NativeHost({ serverUrl: server.url, signIn: (signInEmail) => devSignIn(server.url, signInEmail) });
  await host.signIn(email);
  const detach = host.attach(replyProxyTransport(page, fromModule));
  await page.goto(`${recipe.moduleUrl}${recipe.startHash}`);
  await expect.poll(() => host.getSnapshot().moduleVersion).toBe(packageVersion);
  return { context, page, host, served, errors, detach };
}

// The home screen's add button reads "+<cup>ml".
const ADD_DRINK_BUTTON = /^\+\d+ ?ml$/;
let recipe: AndroidRecipe;
let server: DevServer;
let browser: Browser;
let packageVersion = '';

beforeAll(async () => {
  recipe = await readAndroidRecipe();
  ({ version: packageVersion } = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as {
    version: string;
  });
  // The guide asks the application server to answer CORS for the module's origin.
  server = await createDevServer({ allowedOrigins: [recipe.origin] });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the guide's Android recipe", () => {
  it('opens the built module on the asset domain and stores the first drink', async () => {
    const { context, page, host, served, errors, detach } = await openLikeTheRecipe('android@example.test');
    try {
      await page.getByRole('button', { name: ADD_DRINK_BUTTON }).click();
      const account = host.getSnapshot().account;
      if (account === null) throw new Error('the host has no account');
      await expect
        .poll(async () => (await listDevRecords(server.url, account.accountId, account.uid)).total, { timeout: 15_000 })
        .toBe(1);
      // And in the module's own database: today's cup shows one cup of the 2000 ml goal.
      await expect.poll(() => page.getByRole('meter').getAttribute('aria-valuenow')).toBe('0.1');
      await page.screenshot({ path: join(repoRoot, 'test-results', 'android-recipe-first-drink.png') });

      // What the host can read from the build: the same version as the hello's.
      expect(JSON.parse(await readFile(join(repoRoot, 'dist', 'version.json'), 'utf8'))).toEqual({
        module: packageVersion,
        protocol: BRIDGE_PROTOCOL,
      });

      const paths = served.map((entry) => entry.path);
      // The database Worker's own requests came through the same handler.
      expect(paths.some((path) => /\/assets\/sqlite\.worker-[^/]+\.js$/.test(path))).toBe(true);
      expect(served.find((entry) => entry.path.endsWith('.wasm'))?.contentType).toBe('application/wasm');
      // The guide's table covers every file the module loads.
      expect(served.filter((entry) => entry.contentType === undefined)).toEqual([]);
      // The server received the user agent it expects on every request.
      expect(recipe.userAgent).toBe('com.orvel.quorvane/1.0.0 (iPhone; iOS 18.0)');
      const agents = (await listDevRequests(server.url, account.accountId)).map((entry) => entry.userAgent);
      expect(agents.length).toBeGreaterThan(0);
      expect(new Set(agents)).toEqual(new Set([recipe.userAgent]));
      // The database is on OPFS, not the in-memory stand-in.
      expect(host.getSnapshot().logs.filter((entry) => entry.text.includes('数据库存储提示'))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      detach();
      await context.close();
    }
  });

  it('pushes an account, a route, a language and an address through the kept reply proxy, and the new one after a reload', async () => {
    const { context, page, host, errors, detach } = await openLikeTheRecipe('android-push@example.test');
    const reply = (
      method: 'nativeSendAppAuth' | 'nativeOpenRoute' | 'nativeSendCurrentLanguage' | 'nativeSendAppDomain',
    ) => host.getSnapshot().replies[method];
    try {
      await host.signIn('android-other@example.test');
      await host.pushAccount();
      expect(reply('nativeSendAppAuth')).toEqual({ status: 'ok', value: '{"success":true}' });
      await host.openRoute('/water/record');
      expect(reply('nativeOpenRoute')).toEqual({ status: 'ok', value: '{"success":true}' });
      await expect.poll(() => page.url()).toContain('#/water/record');
      await host.pushLanguage('ja');
      expect(reply('nativeSendCurrentLanguage')).toEqual({ status: 'ok', value: 'null' });
      await host.pushAppDomain(server.url);
      expect(reply('nativeSendAppDomain')).toEqual({ status: 'ok', value: '{"success":true}' });

      // A reload is a new page load: a new session greets the host, and pushes reach it through its proxy.
      const firstSession = host.getSnapshot().session;
      await page.reload();
      await expect.poll(() => host.getSnapshot().ready && host.getSnapshot().session !== firstSession).toBe(true);
      await host.openRoute('/water');
      expect(reply('nativeOpenRoute')).toEqual({ status: 'ok', value: '{"success":true}' });
      expect(errors).toEqual([]);
    } finally {
      detach();
      await context.close();
    }
  });

  it('does not start from a file URL', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const blocked = page.waitForEvent('console', (message) => /blocked|CORS|origin 'null'/i.test(message.text()));
      await page.goto(pathToFileURL(join(repoRoot, 'dist', 'index.html')).href);
      expect((await blocked).type()).toBe('error');
      expect(await page.locator('#root').evaluate((root) => root.childElementCount)).toBe(0);
    } finally {
      await context.close();
    }
  });
});
