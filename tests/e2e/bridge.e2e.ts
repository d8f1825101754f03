// Journey: the bridge between the module and a host in the browser, and the senders it refuses.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { devSignIn, listDevRequests } from '../../devserver/dev_client';
import { createDevServer, type DevServer } from '../../devserver/dev_server';
import { serveStaticSite, type StaticSite } from '../../devhost/static_server';
import { buildDevHostSite } from '../../devhost/vite_support';
import { launchChromium } from './support/chromium';
import { collectConsoleProblems } from './support/console_check';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const screenshots = join(repoRoot, 'test-results');
const APP = 'com.quor_vane/app_channel';
const NAV = 'com.quor_vane/hybrid/nav';
const OTHER_PAGE = '/tests/e2e/pages/bridge_intruder.html';

/** Waits on a condition with room for a machine busy with other journeys. */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 20_000 });

let devServer: DevServer;
let buildDir: string;
/** The host framing the real module page. */
let moduleSite: StaticSite;
/** Another origin, for pages that are neither the host nor the module. */
let foreignSite: StaticSite;
let browser: Browser;
let context: BrowserContext | undefined;
let pageErrors: string[] = [];

beforeAll(async () => {
  devServer = await createDevServer();
  buildDir = await mkdtemp(join(tmpdir(), 'qv-bridge-e2e-'));
  // A build of its own, so a build of dist/ running beside it cannot pull files from under the journey.
  await buildDevHostSite({
    root: repoRoot,
    outDir: buildDir,
    extraPages: { bridge_intruder: OTHER_PAGE.slice(1) },
  });
  moduleSite = await serveStaticSite({ root: buildDir, hostConfig: { serverUrl: devServer.url } });
  foreignSite = await serveStaticSite({ root: buildDir });
  await mkdir(screenshots, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([moduleSite?.close(), foreignSite?.close(), devServer?.close()]);
  await rm(buildDir, { recursive: true, force: true });
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  // Emptied before the check, so that one journey's messages are not blamed on the next.
  const problems = pageErrors;
  pageErrors = [];
  expect(problems).toEqual([]);
});

interface HostView {
  readonly page: Page;
  /** The module's frame as it is now. */
  readonly module: Frame;
  /** The module's frame after a restart. */
  readonly currentModule: () => Frame | undefined;
  readonly session: string;
  /** Every account the host was given by the development server. */
  readonly signIns: Array<{ token: string; accessToken: string }>;
}

async function openHost(site: StaticSite, modulePath = '/index.html'): Promise<HostView> {
  context = await browser.newContext({ viewport: { width: 1440, height: 940 } });
  const page = await context.newPage();
  collectConsoleProblems(page, pageErrors);
  const signIns: HostView['signIns'] = [];
  page.on('response', (response) => {
    if (!response.url().startsWith(`${devServer.url}/dev/signin`)) return;
    void response.json().then((body: { data: { token: string; accessToken: string } }) => signIns.push(body.data));
  });
  await page.goto(`${site.url}/devhost/`);
  await poll(() => shown(page, 'ready')).toBe('yes');
  // The start-up line comes once the module's log file is ready, which may be after its hello.
  await poll(async () => (await logEntries(page)).some((line) => line.endsWith('应用启动'))).toBe(true);
  const currentModule = () =>
    page.frames().find((frame) => !frame.isDetached() && frame.url().startsWith(`${site.url}${modulePath}`));
  const module = currentModule();
  if (module === undefined) throw new Error('The host page shows no module frame');
  return { page, module, currentModule, session: await shown(page, 'session'), signIns };
}

const shown = (page: Page | Frame, testId: string) => page.getByTestId(testId).innerText();

/** What the development server received with `accountId` as the account. */
const accountRequests = (accountId: string) => listDevRequests(devServer.url, accountId);

const logEntries = (page: Page) =>
  page.$$eval('[data-testid="log"] li', (items) => items.map((item) => item.textContent ?? ''));

const hostEvents = (page: Page) =>
  page.$$eval('[data-testid="events"] li', (items) =>
    items.map((item) => ({
      kind: (item as HTMLElement).dataset.kind,
      text: item.querySelector('.event-text')?.textContent ?? '',
    })),
  );

/** The message part of a forwarded log line, after its time, level and category. */
const messageOf = (line: string) => line.replace(/^\S+ \S+ \S+\s+\[[A-Z]+\]\s+/, '');

const callText = (session: string, id: number, method: string, argument: unknown, channel = APP) =>
  JSON.stringify({ p: 'qv-bridge/1', s: session, ch: channel, t: 'call', id, m: method, a: argument });

let roundTrips = 0;

/** A push the module must answer; everything the module sent before its reply has reached the host by then. */
async function roundTrip(page: Page): Promise<void> {
  roundTrips += 1;
  const path = `round-trip-${roundTrips}`;
  await page.getByTestId('route').fill(path);
  await page.getByTestId('open-route').click();
  await poll(() => shown(page, 'reply-nativeOpenRoute')).toBe(`error INVALID_ROUTE: Unknown Flutter route: ${path}`);
}

/** Records, in the host page, what the module's window posts to it. */
async function recordModuleMessages(
  page: Page,
): Promise<() => Promise<Array<{ t: string; id?: number; code?: string; v?: unknown }>>> {
  await page.evaluate(() => {
    const frame = document.querySelector<HTMLIFrameElement>('[data-testid="module-frame"]');
    const seen: unknown[] = [];
    (window as unknown as { moduleMessages: unknown[] }).moduleMessages = seen;
    window.addEventListener('message', (event) => {
      if (event.source === frame?.contentWindow && typeof event.data === 'string') seen.push(JSON.parse(event.data));
    });
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { moduleMessages: Array<{ t: string; id?: number; code?: string }> }).moduleMessages,
    );
}

describe('the module in the development host', () => {
  it('pulls the account, the language and the server address from the host at start-up', async () => {
    const { page, module, currentModule, signIns } = await openHost(moduleSite);
    const [hostAccountId = '', hostUid] = (await shown(page, 'account-id')).split(' / ');
    // The module took the host's account and address: its requests reach the development server as that account.
    await poll(async () =>
      (await accountRequests(hostAccountId)).some((request) => request.query['uid'] === hostUid),
    ).toBe(true);
    await poll(() => module.locator('html').getAttribute('lang')).toBe('en');
    expect(await module.locator('html').getAttribute('dir')).toBe('ltr');

    // Each asked once: the root builds more than once, but the address request is shared and then known.
    const calls = (await hostEvents(page)).filter((event) => event.kind === 'call').map((event) => event.text);
    expect(calls.sort()).toEqual(['flutterGetAppAuth', 'flutterGetAppDomain', 'flutterGetCurrentLanguage']);
    const log = await logEntries(page);
    expect(log.filter((line) => line.endsWith('应用启动'))).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} INFO {4}\[COMMON\] {5}应用启动$/),
    ]);

    await page.screenshot({ path: join(screenshots, 'bridge-devhost-root.png') });

    // A module started again asks again, and gets the language now chosen.
    await page.getByTestId('language').selectOption('ja');
    await page.getByTestId('restart-module').click();
    await poll(() => currentModule()?.locator('html[dir]').getAttribute('lang') ?? '').toBe('ja');

    // No token reaches the host page in the clear, not even inside forwarded log lines.
    const pageText = await page.evaluate(() => document.body.innerText);
    expect(signIns.length).toBeGreaterThan(0);
    for (const tokens of signIns) {
      expect(pageText).not.toContain(tokens.accessToken);
      expect(pageText).not.toContain(tokens.token);
    }
  });

  it('takes a newly signed-in account pushed by the host, and logs it with its tokens and email masked', async () => {
    const { page, signIns } = await openHost(moduleSite);
    await page.getByTestId('email').fill('second@quor-vane.test');
    await page.getByTestId('sign-in').click();
    await poll(() => shown(page, 'reply-nativeSendAppAuth')).toBe('{"success":true}');
    const [accountId = '', uid] = (await shown(page, 'account-id')).split(' / ');
    // The home screen pulls the pushed account's drinks as that account.
    await poll(async () =>
      (await accountRequests(accountId)).some(
        (request) => request.path === '/app/water/record/page' && request.query['uid'] === uid,
      ),
    ).toBe(true);

    const pushed = (await logEntries(page))
      .map(messageOf)
      .find((message) => message.startsWith('🔐 onAuthUpdated callback triggered with: '));
    expect(pushed).toContain('email: s***@quor-vane.test');
    expect(pushed).not.toContain('second@');
    expect(pushed).toContain('token: ******');
    expect(pushed).toContain('accessToken: ******');
    const second = signIns.at(-1);
    expect(pushed).not.toContain(second?.accessToken);
    expect((await logEntries(page)).map(messageOf)).toContain('🔐 Auth state updated successfully');
  });

  it('applies an account and a route pushed the moment it says hello, and answers each once applied', async () => {
    const { page, currentModule } = await openHost(moduleSite);
    const pushed = await devSignIn(devServer.url, 'pushed-at-hello@quor-vane.test');
    // A host that pushes as soon as it hears the restarted module's hello.
    await page.evaluate(
      ({ channel, account }) => {
        const replies: unknown[] = [];
        (window as unknown as { repliesAfterHello: unknown[] }).repliesAfterHello = replies;
        let pushedAlready = false;
        window.addEventListener('message', (event) => {
          const frame = document.querySelector<HTMLIFrameElement>('[data-testid="module-frame"]');
          if (event.source !== frame?.contentWindow || typeof event.data !== 'string') return;
          const message = JSON.parse(event.data) as { t: string; s: string; id?: number };
          if (message.t === 'hello' && !pushedAlready) {
            pushedAlready = true;
            const call = (id: number, method: string, argument: unknown) =>
              JSON.stringify({ p: 'qv-bridge/1', s: message.s, ch: channel, t: 'call', id, m: method, a: argument });
            frame.contentWindow?.postMessage(call(55_001, 'nativeSendAppAuth', account), window.location.origin);
            frame.contentWindow?.postMessage(
              call(55_002, 'nativeOpenRoute', { path: '/water/record' }),
              window.location.origin,
            );
          } else if (message.id === 55_001 || message.id === 55_002) {
            replies.push(message);
          }
        });
      },
      { channel: APP, account: { ...pushed } },
    );
    await page.getByTestId('restart-module').click();

    const replies = () =>
      page.evaluate(() => (window as unknown as { repliesAfterHello: Array<{ id: number }> }).repliesAfterHello);
    await poll(async () => (await replies()).length).toBe(2);
    expect([...(await replies())].sort((a, b) => a.id - b.id)).toEqual([
      expect.objectContaining({ t: 'ok', id: 55_001, v: { success: true } }),
      expect.objectContaining({ t: 'ok', id: 55_002, v: { success: true } }),
    ]);
    // Both took effect: the history shows, and lists the pushed account's drinks, asked for as that account.
    await currentModule()?.locator('[data-route="waterRecord"]:not([hidden])').waitFor();
    await poll(async () =>
      (await accountRequests(pushed.accountId)).some(
        (request) => request.path === '/app/water/record/page' && request.query['uid'] === pushed.uid,
      ),
    ).toBe(true);
  });

  it.each<[string, (page: Page) => Promise<void>, string, string, string]>([
    [
      'a server address',
      async (page) => {
        await page.getByTestId('address').fill('http://127.0.0.1:9');
        await page.getByTestId('push-address').click();
      },
      'reply-nativeSendAppDomain',
      '{"success":true}',
      '🌐 Domain update received: http://127.0.0.1:9',
    ],
    [
      'an empty server address',
      async (page) => {
        await page.getByTestId('address').fill('');
        await page.getByTestId('push-address').click();
      },
      'reply-nativeSendAppDomain',
      'error error: Invalid argument (domain): Invalid native API domain: ""',
      '🌐 Domain update received: ',
    ],
    [
      'a language',
      async (page) => {
        await page.getByTestId('language').selectOption('pt-BR');
        await page.getByTestId('push-language').click();
      },
      'reply-nativeSendCurrentLanguage',
      'null',
      '🌍 Native language update: pt-BR',
    ],
    [
      'a route without its slash',
      async (page) => {
        await page.getByTestId('route').fill('water');
        await page.getByTestId('open-route').click();
      },
      'reply-nativeOpenRoute',
      'error INVALID_ROUTE: Unknown Flutter route: water',
      'method:nativeOpenRoute arguments:{path: water}',
    ],
    [
      'the account',
      async (page) => {
        await page.getByTestId('push-account').click();
      },
      'reply-nativeSendAppAuth',
      '{"success":true}',
      '🔐 onAuthUpdated callback triggered with: {email: d***@quor-vane.test, accountId: ',
    ],
  ])(
    'pushes %s to the real module page and shows its reply and log line',
    async (_label, push, replyId, reply, logged) => {
      const { page } = await openHost(moduleSite);
      await push(page);
      await poll(() => shown(page, replyId)).toBe(reply);
      await poll(async () => (await logEntries(page)).map(messageOf).some((line) => line.startsWith(logged))).toBe(
        true,
      );
    },
  );

  it('shows token updates and the stack depth, and offers to reopen a module that asked to be closed', async () => {
    const { page, module, session } = await openHost(moduleSite);
    await page.screenshot({ path: join(screenshots, 'bridge-devhost-module.png') });
    // What the module's own code sends, posted from the module's window: the sender the host trusts.
    const post = (text: string) =>
      module.evaluate((message) => window.parent.postMessage(message, window.location.origin), text);
    await post(
      callText(session, 90_001, 'flutterAuthTokenUpdated', {
        token: 'refresh-0000-9999',
        accessToken: 'access-1111-2222',
      }),
    );
    await poll(() => shown(page, 'account-tokens')).toBe('access acce…2222, refresh refr…9999');
    await post(callText(session, 90_002, 'updateStackDepth', 2, NAV));
    await poll(() => shown(page, 'stack-depth')).toBe('2');

    await post(callText(session, 90_003, 'closeFlutterVc', null, NAV));
    await poll(() => page.getByTestId('module-closed').isVisible()).toBe(true);
    expect(await page.getByTestId('module-frame').count()).toBe(0);
    const kinds = (await hostEvents(page)).map((event) => `${event.kind}: ${event.text}`);
    expect(kinds).toEqual(
      expect.arrayContaining([
        'token: Tokens updated: access acce…2222, refresh refr…9999',
        'depth: Stack depth 2',
        'close: The module asked to be closed',
      ]),
    );

    await page.getByTestId('reopen-module').click();
    await poll(() => shown(page, 'ready')).toBe('yes');
    expect(await shown(page, 'session')).not.toBe(session);
    expect(await shown(page, 'stack-depth')).toBe('—');
  });
});

describe('senders the bridge does not trust', () => {
  type Sender = (page: Page, text: string) => Promise<void>;

  /** A frame in the host page at another origin, posting to the module's window. */
  const foreignFrame: Sender = async (page, text) => {
    const frame = await addFrame(page, `${foreignSite.url}/tests/e2e/pages/bridge_intruder.html`);
    await frame.evaluate((message) => window.parent.frames[0]?.postMessage(message, '*'), text);
  };
  /** A frame of the host's own origin that is not the host page. */
  const sameOriginFrame: Sender = async (page, text) => {
    const frame = await addFrame(page, 'about:blank');
    await frame.evaluate(
      (message) => window.parent.frames[0]?.postMessage(message, window.parent.location.origin),
      text,
    );
  };
  /** Another window of the host's origin, holding a handle on the module's frame. */
  const popup: Sender = async (page, text) => {
    const [other] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate(() => void window.open('about:blank')),
    ]);
    await other.evaluate((message) => {
      const opener = window.opener as Window;
      opener.frames[0]?.postMessage(message, opener.location.origin);
    }, text);
  };

  async function addFrame(page: Page, url: string): Promise<Frame> {
    const name = `sender-${Math.random().toString(36).slice(2)}`;
    await page.evaluate(
      ({ src, frameName }) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.name = frameName;
          frame.src = src;
          frame.style.display = 'none';
          frame.addEventListener('load', () => resolve());
          document.body.append(frame);
        }),
      { src: url, frameName: name },
    );
    const frame = page.frame({ name });
    if (frame === null) throw new Error(`No frame ${name}`);
    return frame;
  }

  it.each<[string, Sender]>([
    ['a frame of another origin', foreignFrame],
    ['a frame of the same origin that is not the host', sameOriginFrame],
    ['another window of the same origin', popup],
  ])('the module ignores a well-formed call from %s', async (_label, send) => {
    const { page, session } = await openHost(moduleSite);
    const moduleMessages = await recordModuleMessages(page);
    await send(page, callText(session, 77_001, 'nativeSendAppDomain', { AppDomain: 'http://127.0.0.1:6666' }));
    await roundTrip(page);
    const messages = (await logEntries(page)).map(messageOf);
    expect(
      messages.filter((message) => message.includes('6666') || message.startsWith('Bridge message dropped')),
    ).toEqual([]);
    expect((await moduleMessages()).filter((message) => message.id === 77_001)).toEqual([]);

    // The same text from the host page itself is taken: the message was sound, only its sender was wrong.
    await page.evaluate(
      (message) => {
        document
          .querySelector<HTMLIFrameElement>('[data-testid="module-frame"]')
          ?.contentWindow?.postMessage(message, window.location.origin);
      },
      callText(session, 77_002, 'nativeSendAppDomain', { AppDomain: 'http://127.0.0.1:6666' }),
    );
    await poll(async () => (await logEntries(page)).map(messageOf)).toContain(
      '🌐 Domain update received: http://127.0.0.1:6666',
    );
    await poll(async () =>
      (await moduleMessages()).filter((message) => message.id === 77_002).map((message) => message.t),
    ).toEqual(['ok']);
  });

  it('the host ignores module calls from any window but the module frame', async () => {
    const { page, module, session } = await openHost(moduleSite);
    const tokensBefore = await shown(page, 'account-tokens');
    const forged = callText(session, 88_001, 'flutterAuthTokenUpdated', {
      token: 'forged-refresh-1',
      accessToken: 'forged-access-1',
    });
    const intruder = await addFrame(page, `${foreignSite.url}/tests/e2e/pages/bridge_intruder.html`);
    await intruder.evaluate((message) => window.parent.postMessage(message, '*'), forged);
    const sibling = await addFrame(page, 'about:blank');
    await sibling.evaluate((message) => window.parent.postMessage(message, window.parent.location.origin), forged);
    await roundTrip(page);
    expect(await shown(page, 'account-tokens')).toBe(tokensBefore);
    expect((await hostEvents(page)).filter((event) => event.kind === 'token')).toEqual([]);
    expect(await intruder.evaluate(() => (window as unknown as { received: string[] }).received)).toEqual([]);

    // From the module's own window the host takes it.
    await module.evaluate((message) => window.parent.postMessage(message, window.location.origin), forged);
    await poll(() => shown(page, 'account-tokens')).toBe('access forg…ss-1, refresh forg…sh-1');
  });

  it.each<[string, 'dropped' | 'answered' | 'refused as too large', (session: string) => unknown]>([
    [
      'an object instead of a text',
      'dropped',
      (session) => ({ p: 'qv-bridge/1', s: session, t: 'call', id: 1, ch: APP, m: 'x', a: null }),
    ],
    ['a text that is not JSON', 'dropped', () => '{"p":"qv-bridge/1",'],
    [
      'another protocol',
      'dropped',
      (session) => callText(session, 66_001, 'nativeSendAppDomain', null).replace('qv-bridge/1', 'qv-bridge/2'),
    ],
    [
      'another session',
      'dropped',
      () => callText('another-session', 66_002, 'nativeSendAppDomain', { AppDomain: 'http://127.0.0.1:6666' }),
    ],
    [
      'a reply nobody asked for',
      'dropped',
      (session) => JSON.stringify({ p: 'qv-bridge/1', s: session, t: 'ok', id: 66_003, v: null }),
    ],
    ['a hello from the host', 'dropped', (session) => JSON.stringify({ p: 'qv-bridge/1', s: session, t: 'hello' })],
    [
      'a call with a method that is not a text',
      'answered',
      (session) => callText(session, 66_004, 'x', null).replace('"m":"x"', '"m":12'),
    ],
    [
      'a call over the size limit',
      'refused as too large',
      (session) => callText(session, 66_006, 'nativeSendAppDomain', { AppDomain: 'x'.repeat(300 * 1024) }),
    ],
  ])('the module survives %s from the host: %s', async (_label, outcome, message) => {
    const { page, session } = await openHost(moduleSite);
    const moduleMessages = await recordModuleMessages(page);
    const logBefore = (await logEntries(page)).length;
    await page.evaluate((data) => {
      document
        .querySelector<HTMLIFrameElement>('[data-testid="module-frame"]')
        ?.contentWindow?.postMessage(data, window.location.origin);
    }, message(session));
    await roundTrip(page);

    const replies = (await moduleMessages()).filter(
      (envelope) => envelope.t !== 'call' && (envelope.id ?? 0) >= 66_000,
    );
    const codes = { answered: ['malformed_call'], 'refused as too large': ['message_too_large'], dropped: [] };
    expect(replies.map((envelope) => envelope.code)).toEqual(codes[outcome]);
    // Nothing was handled: the only bridge lines are the round trip's and those about the dropped message.
    const newLines = (await logEntries(page))
      .slice(logBefore)
      .filter((line) => line.includes('[METHODCHANNEL]'))
      .map(messageOf);
    expect(
      newLines.filter((line) => !line.includes('round-trip-') && !line.startsWith('Bridge message dropped')),
    ).toEqual([]);
  });
});

describe('a host of a later version', () => {
  it('has its call with a field this module does not know taken like any other, and the field is never run', async () => {
    const { page, session } = await openHost(moduleSite);
    const moduleMessages = await recordModuleMessages(page);
    const call = callText(session, 66_005, 'nativeSendCurrentLanguage', null).replace('{', '{"eval":"alert(1)",');
    await page.evaluate((data) => {
      document
        .querySelector<HTMLIFrameElement>('[data-testid="module-frame"]')
        ?.contentWindow?.postMessage(data, window.location.origin);
    }, call);
    await roundTrip(page);

    const replies = (await moduleMessages()).filter((envelope) => envelope.id === 66_005);
    expect(replies.map((envelope) => [envelope.t, envelope.v])).toEqual([['ok', null]]);
    expect(pageErrors).toEqual([]);
  });
});

describe('a page that frames the module directly', () => {
  it.each<[string, () => string, boolean]>([
    ['at another origin is not its host', () => `${foreignSite.url}${OTHER_PAGE}`, false],
    ["at the module's own origin is its host", () => `${moduleSite.url}${OTHER_PAGE}`, true],
  ])('%s', async (_label, parentUrl, taken) => {
    const intruder = await devSignIn(devServer.url, `intruder-${taken ? 'taken' : 'refused'}@example.test`);
    context = await browser.newContext();
    // Lets the journey learn the module's session, which a parent at another origin never hears, so
    // the forged call below is wrong in its origin alone.
    await context.addInitScript(() => {
      const original = crypto.getRandomValues.bind(crypto) as (array: Uint8Array) => Uint8Array;
      const made: string[] = [];
      (window as unknown as { madeUuids: string[] }).madeUuids = made;
      // The session is 16 random bytes written as a version-4 UUID.
      const record = (array: Uint8Array): Uint8Array => {
        const filled = original(array);
        if (filled instanceof Uint8Array && filled.length === 16) {
          const bytes = Uint8Array.from(filled);
          bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
          bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
          const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
          made.push(
            `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`,
          );
        }
        return filled;
      };
      crypto.getRandomValues = record as typeof crypto.getRandomValues;
    });
    const page = await context.newPage();
    collectConsoleProblems(page, pageErrors);
    await page.goto(parentUrl());
    const moduleUrl = `${moduleSite.url}/index.html`;
    await page.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.src = src;
          frame.addEventListener('load', () => resolve());
          document.body.append(frame);
        }),
      moduleUrl,
    );
    const module = page.frames().find((frame) => frame.url().startsWith(moduleUrl));
    if (module === undefined) throw new Error('No module frame');
    await poll(() => module.evaluate(() => (window as unknown as { madeUuids: string[] }).madeUuids.length)).toBe(1);
    const session = await module.evaluate(() => (window as unknown as { madeUuids: string[] }).madeUuids[0] ?? '');
    const heard = () =>
      page.evaluate(() =>
        (window as unknown as { received: string[] }).received.map(
          (text) => JSON.parse(text) as { t: string; s: string },
        ),
      );

    // A server address, an account and a language: taken, the home screen asks the server as that account.
    const calls = [
      callText(session, 1, 'nativeSendAppDomain', { AppDomain: devServer.url }),
      callText(session, 2, 'nativeSendAppAuth', { ...intruder }),
      callText(session, 3, 'nativeSendCurrentLanguage', { currentLanguage: 'en' }),
    ];
    for (const text of calls) {
      await page.evaluate((call) => document.querySelector('iframe')?.contentWindow?.postMessage(call, '*'), text);
    }

    if (taken) {
      await poll(async () => (await accountRequests(intruder.accountId)).length).toBeGreaterThan(0);
      // The session learnt above is the one the module greets its host with.
      expect((await heard()).find((message) => message.t === 'hello')?.s).toBe(session);
    } else {
      // Nothing comes back to prove a negative; taken, the requests come within a second, as the other case shows.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(await accountRequests(intruder.accountId)).toEqual([]);
      expect(await heard()).toEqual([]);
    }
  });
});
