// Unit tests of the stand-in native host: its answers, its pushes and the back key.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installHostCallHandler } from '../src/core/channel/host_call_handler';
import { AppChannel } from '../src/core/channel/native_channel';
import { ApiConfig } from '../src/core/network/api_config';
import {
  APP_CHANNEL_NAME,
  Bridge,
  createMemoryTransportPair,
  getDefaultBridge,
  MissingPluginException,
  NAV_CHANNEL_NAME,
  PlatformException,
  setDefaultBridge,
  type ChannelValue,
  type MethodCallHandler,
  type Transport,
} from '../src/platform/channel';
import { ProviderContainer } from '../src/platform/state';
import { createDevServer, type DevServer } from '../devserver/dev_server';
import { devSignIn } from '../devserver/dev_client';
import { NativeHost, type HostSnapshot, type HostWebView, type NativeHostOptions } from './native_host';

let server: DevServer;
let host: NativeHost;
let bridge: Bridge;
let hostTransport: Transport;
let moduleTransport: Transport;
let detach: () => void;

function makeHost(options: Partial<NativeHostOptions> = {}): NativeHost {
  return new NativeHost({ serverUrl: server.url, signIn: (email) => devSignIn(server.url, email), ...options });
}

beforeEach(async () => {
  server = await createDevServer();
  host = makeHost();
  const transports = createMemoryTransportPair();
  hostTransport = transports.host;
  moduleTransport = transports.module;
  bridge = new Bridge(moduleTransport, { callTimeoutMs: 2_000 });
  detach = host.attach(hostTransport, { callTimeoutMs: 2_000 });
});

afterEach(async () => {
  detach();
  bridge.close();
  await server.close();
});

const call = (method: string, argument: ChannelValue = null, channel = APP_CHANNEL_NAME) =>
  bridge.invoke(channel, method, argument);

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

/** Waits until the host's state satisfies `check`, as the page would see it re-render. */
function until(check: (snapshot: HostSnapshot) => boolean): Promise<HostSnapshot> {
  return new Promise((resolve) => {
    const look = (): boolean => {
      if (!check(host.getSnapshot())) return false;
      resolve(host.getSnapshot());
      return true;
    };
    if (look()) return;
    const stop = host.subscribe(() => {
      if (look()) stop();
    });
  });
}

const eventsOf = (kind: string) =>
  host
    .getSnapshot()
    .events.filter((event) => event.kind === kind)
    .map((event) => event.text);

describe('answering the module', () => {
  it('answers the account, the language and the server address from what the host holds', async () => {
    await host.signIn('pulls@example.test');
    host.setLanguage('zh-Hant');
    const account = host.getSnapshot().account;
    expect(account?.email).toBe('pulls@example.test');

    expect(await call('flutterGetAppAuth')).toEqual(account);
    expect(await call('flutterGetCurrentLanguage')).toBe('zh-Hant');
    expect(await call('flutterGetAppDomain')).toEqual({ AppDomain: server.url });
    // The account is one the development server really issued.
    const again = await devSignIn(server.url, 'pulls@example.test');
    expect({ accountId: account?.accountId, uid: account?.uid }).toEqual({
      accountId: again.accountId,
      uid: again.uid,
    });
  });

  it('holds an account call until the sign-in in progress has ended', async () => {
    const signingIn = host.signIn();
    const reply = call('flutterGetAppAuth');
    expect(host.getSnapshot().signIn.status).toBe('pending');
    await signingIn;
    expect(await reply).toEqual(host.getSnapshot().account);
  });

  it('answers null for the account after a failed sign-in, and shows why', async () => {
    await host.signIn('not-an-email');
    const { signIn, account } = host.getSnapshot();
    expect(account).toBeNull();
    expect(signIn).toEqual({ status: 'failed', message: expect.stringContaining('email must look like name@host') });
    expect(await call('flutterGetAppAuth')).toBeNull();
  });

  it('keeps the later of two overlapping sign-ins when the earlier one ends last', async () => {
    let releaseFirst = (): void => undefined;
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    host = makeHost({
      signIn: async (email) => {
        const account = await devSignIn(server.url, email);
        if (email === 'first@example.test') await firstHeld;
        return account;
      },
    });
    const first = host.signIn('first@example.test');
    await host.signIn('second@example.test');
    releaseFirst();
    await first;
    expect(host.getSnapshot()).toMatchObject({
      account: { email: 'second@example.test' },
      signIn: { status: 'signed-in' },
    });
  });

  it('stores refreshed tokens in its account and answers them from then on', async () => {
    await host.signIn();
    const before = host.getSnapshot().account!;
    expect(
      await call('flutterAuthTokenUpdated', { token: 'refresh-new-1234', accessToken: 'access-new-5678' }),
    ).toBeNull();
    const after = host.getSnapshot().account;
    expect(after).toEqual({ ...before, token: 'refresh-new-1234', accessToken: 'access-new-5678' });
    expect(await call('flutterGetAppAuth')).toEqual(after);
    expect(eventsOf('token')).toEqual(['Tokens updated: access acce…5678, refresh refr…1234']);
  });

  it('shows a sign-in request with its message', async () => {
    expect(await call('flutterAuthRequired', { message: 'Bad state: refresh token is empty' })).toBeNull();
    expect(eventsOf('auth')).toEqual(['Sign-in required: Bad state: refresh token is empty']);
  });

  it.each<[string, string, ChannelValue, string]>([
    ['a log entry that is not a text', 'flutterLog', 42, APP_CHANNEL_NAME],
    ['a token update without the access token', 'flutterAuthTokenUpdated', { token: 'r' }, APP_CHANNEL_NAME],
    ['a token update that is not a map', 'flutterAuthTokenUpdated', ['r', 'a'], APP_CHANNEL_NAME],
    ['a sign-in request without a message', 'flutterAuthRequired', {}, APP_CHANNEL_NAME],
    ['a negative stack depth', 'updateStackDepth', -1, NAV_CHANNEL_NAME],
    ['a fractional stack depth', 'updateStackDepth', 1.5, NAV_CHANNEL_NAME],
    ['a stack depth as a text', 'updateStackDepth', '2', NAV_CHANNEL_NAME],
  ])('refuses %s and changes nothing', async (_label, method, argument, channel) => {
    await host.signIn();
    const before = host.getSnapshot();
    const error = await failure(call(method, argument, channel));
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('INVALID_MODULE_ARGUMENT');
    const after = host.getSnapshot();
    expect({ account: after.account, logs: after.logs, stackDepth: after.stackDepth }).toEqual({
      account: before.account,
      logs: before.logs,
      stackDepth: before.stackDepth,
    });
  });

  it('refuses a token update while it has no account', async () => {
    await host.signIn('not-an-email');
    const error = await failure(call('flutterAuthTokenUpdated', { token: 'r', accessToken: 'a' }));
    expect((error as PlatformException).code).toBe('NO_ACCOUNT');
  });

  it.each([
    ['an unknown method on the app channel', 'flutterSomethingElse', APP_CHANNEL_NAME],
    ['an app method on the nav channel', 'flutterGetAppAuth', NAV_CHANNEL_NAME],
  ])('has no handler for %s', async (_label, method, channel) => {
    expect(await failure(call(method, null, channel))).toBeInstanceOf(MissingPluginException);
  });

  it('keeps the newest log entries, oldest first, up to its capacity', async () => {
    detach();
    host = makeHost({ logCapacity: 3 });
    detach = host.attach(hostTransport);
    for (const text of ['one', 'two\nsecond line', 'three', 'four', 'five']) await call('flutterLog', text);
    expect(host.getSnapshot().logs.map((entry) => entry.text)).toEqual(['three', 'four', 'five']);
  });

  it('shows the stack depth, and closes the module when asked until it is opened again', async () => {
    await call('updateStackDepth', 2, NAV_CHANNEL_NAME);
    expect(host.getSnapshot().stackDepth).toBe(2);
    const generation = host.getSnapshot().frameGeneration;

    expect(await call('closeFlutterVc', null, NAV_CHANNEL_NAME)).toBeNull();
    expect(host.getSnapshot()).toMatchObject({ moduleOpen: false, stackDepth: null });
    expect(eventsOf('close')).toEqual(['The module asked to be closed']);

    host.openModule('/water/record');
    expect(host.getSnapshot()).toMatchObject({
      moduleOpen: true,
      initialRoute: '/water/record',
      frameGeneration: generation + 1,
      stackDepth: null,
    });
  });

  it("lists the module's calls with credentials cut short, and what it dropped", async () => {
    await call('flutterGetCurrentLanguage');
    await call('flutterSomethingElse', { token: 'abcdefghijkl', note: 'x' }).catch(() => undefined);
    moduleTransport.send('not an envelope');
    const { events } = await until((snapshot) => snapshot.events.some((event) => event.kind === 'dropped'));
    expect(events.map((event) => [event.kind, event.text])).toEqual([
      ['call', 'flutterGetCurrentLanguage'],
      ['call', 'flutterSomethingElse {"token":"abcd…ijkl","note":"x"}'],
      ['dropped', expect.stringMatching(/not valid JSON|JSON/i)],
    ]);
  });
});

describe('pushing to the module', () => {
  const installModuleHandler = (handler: MethodCallHandler) => {
    bridge.setHandler(APP_CHANNEL_NAME, handler);
    bridge.sayHello();
  };

  it('holds a push until the module has said hello, and shows the session it talks to', async () => {
    const push = host.openRoute('/water');
    expect(host.getSnapshot().replies.nativeOpenRoute).toEqual({ status: 'waiting' });
    expect(host.getSnapshot().ready).toBe(false);

    installModuleHandler(() => ({ success: true }));
    await push;
    expect(host.getSnapshot().replies.nativeOpenRoute).toEqual({ status: 'ok', value: '{"success":true}' });
    expect(host.getSnapshot()).toMatchObject({
      session: bridge.session,
      moduleVersion: bridge.moduleVersion,
      ready: true,
    });

    detach();
    expect(host.getSnapshot()).toMatchObject({ session: null, moduleVersion: null, ready: false });
  });

  it.each<[string, MethodCallHandler, unknown]>([
    ['a value', () => null, { status: 'ok', value: 'null' }],
    [
      'a platform error',
      () => {
        throw new PlatformException('INVALID_ROUTE', 'Unknown Flutter route: water');
      },
      { status: 'error', text: 'INVALID_ROUTE: Unknown Flutter route: water' },
    ],
    [
      'any other failure',
      () => {
        throw new TypeError('no good');
      },
      { status: 'error', text: 'error: TypeError: no good' },
    ],
  ])('shows %s as the reply', async (_label, handler, expected) => {
    installModuleHandler(handler);
    await host.openRoute('water');
    expect(host.getSnapshot().replies.nativeOpenRoute).toEqual(expected);
  });

  it("sends the host's account, address, language and route, and keeps the address and language it sent", async () => {
    await host.signIn('push@example.test');
    const received: Array<[string, ChannelValue]> = [];
    installModuleHandler((methodCall) => {
      received.push([methodCall.method, methodCall.arguments]);
      return { success: true };
    });
    await host.pushAccount();
    await host.pushAppDomain('http://127.0.0.1:9');
    await host.pushLanguage('pt-BR');
    await host.openRoute('/water/record');

    expect(received).toEqual([
      ['nativeSendAppAuth', host.getSnapshot().account],
      ['nativeSendAppDomain', { AppDomain: 'http://127.0.0.1:9' }],
      ['nativeSendCurrentLanguage', { currentLanguage: 'pt-BR' }],
      ['nativeOpenRoute', { path: '/water/record' }],
    ]);
    expect(host.getSnapshot()).toMatchObject({ appDomain: 'http://127.0.0.1:9', language: 'pt-BR' });
    expect(await call('flutterGetAppDomain')).toEqual({ AppDomain: 'http://127.0.0.1:9' });
  });

  it('signing in with push sends the new account', async () => {
    const received: ChannelValue[] = [];
    installModuleHandler((methodCall) => {
      received.push(methodCall.arguments);
      return { success: true };
    });
    await host.signIn('switch@example.test', { push: true });
    await until((snapshot) => snapshot.replies.nativeSendAppAuth?.status === 'ok');
    expect(received).toEqual([host.getSnapshot().account]);
  });

  it('says so when there is no module to push to', async () => {
    detach();
    await host.pushLanguage('ja');
    expect(host.getSnapshot().replies.nativeSendCurrentLanguage).toEqual({
      status: 'error',
      text: 'The module is not open',
    });
  });

  it('refuses a language code the module does not know', () => {
    expect(() => host.setLanguage('EN')).toThrow(RangeError);
    expect(host.getSnapshot().language).toBe('en');
  });
});

describe('the back key', () => {
  /** A web view that can go back `entries` times, counting how often it did. */
  function webViewWith(entries: number): HostWebView & { wentBack: number } {
    const webView = {
      wentBack: 0,
      canGoBack: () => webView.wentBack < entries,
      goBack: () => {
        webView.wentBack += 1;
      },
    };
    return webView;
  }

  function attachWith(webView: HostWebView | undefined): void {
    detach();
    detach = host.attach(hostTransport, webView === undefined ? {} : { webView });
  }

  // The module gives each page and each open dialog one entry of the web view's history.
  it.each<[string, number | null]>([
    ['a page pushed on the first one', 2],
    ['a dialog open on the first page', 1],
    ['a dialog open before any depth was reported', null],
  ])('goes back while the web view can, whatever the depth, for %s', async (_case, depth) => {
    const webView = webViewWith(1);
    attachWith(webView);
    if (depth !== null) await call('updateStackDepth', depth, NAV_CHANNEL_NAME);
    host.pressBack();
    expect(webView.wentBack).toBe(1);
    expect(host.getSnapshot().moduleOpen).toBe(true);
    host.pressBack();
    expect(webView.wentBack).toBe(1);
    expect(host.getSnapshot()).toMatchObject({ moduleOpen: false, stackDepth: null });
    expect(eventsOf('back')).toEqual([`Back key at depth ${depth ?? 1}: the web view goes back`]);
    expect(eventsOf('close')).toEqual([
      `Back key at depth ${depth ?? 1}: nothing to go back to, the host closes the module`,
    ]);
    host.pressBack();
    expect(eventsOf('close')).toHaveLength(1);
  });

  it.each<[string, number | null, HostWebView | undefined]>([
    ['a web view with nothing to go back to', null, webViewWith(0)],
    ['a web view with nothing to go back to at a reported depth of 2', 2, webViewWith(0)],
    ['no web view to go back in', 3, undefined],
  ])('closes the module with %s', async (_case, depth, webView) => {
    attachWith(webView);
    if (depth !== null) await call('updateStackDepth', depth, NAV_CHANNEL_NAME);
    host.pressBack();
    expect(host.getSnapshot().moduleOpen).toBe(false);
    expect(eventsOf('back')).toEqual([]);
  });
});

describe("with the module's own channel object", () => {
  let previousBridge: Bridge;
  let container: ProviderContainer;

  beforeEach(() => {
    previousBridge = getDefaultBridge();
    setDefaultBridge(bridge);
    AppChannel.resetForTesting();
    ApiConfig.resetForTesting();
    installHostCallHandler();
    // The root's container: from then on the module takes pushes, and says so.
    container = new ProviderContainer();
    AppChannel.instance.setRef(container);
  });

  afterEach(() => {
    AppChannel.resetForTesting();
    container.dispose();
    setDefaultBridge(previousBridge);
  });

  it('pulls what the host holds, takes its pushes and hands back refreshed tokens', async () => {
    await host.signIn('channel@example.test');
    host.setLanguage('ko');
    const channel = AppChannel.instance;

    expect(await channel.getAppAuth()).toEqual(host.getSnapshot().account);
    expect(await channel.getCurrentLanguage()).toBe('ko');
    await channel.requestAppDomain();
    expect(ApiConfig.instance.baseUrl).toBe(server.url);

    await host.pushAppDomain('http://127.0.0.1:4321');
    expect(host.getSnapshot().replies.nativeSendAppDomain).toEqual({ status: 'ok', value: '{"success":true}' });
    expect(ApiConfig.instance.baseUrl).toBe('http://127.0.0.1:4321');
    await host.pushAppDomain('');
    expect(host.getSnapshot().replies.nativeSendAppDomain).toMatchObject({ status: 'error' });
    // The module kept its address, so the host goes on answering with it.
    expect(host.getSnapshot().appDomain).toBe('http://127.0.0.1:4321');
    expect(await bridge.invoke(APP_CHANNEL_NAME, 'flutterGetAppDomain')).toEqual({
      AppDomain: 'http://127.0.0.1:4321',
    });

    await channel.notifyAuthTokenUpdated('access-after-refresh', 'refresh-after-refresh');
    expect(host.getSnapshot().account).toMatchObject({
      accessToken: 'access-after-refresh',
      token: 'refresh-after-refresh',
    });
    // The channel object logs what it handled; the lines reach the host's log.
    await until((snapshot) =>
      snapshot.logs.some((entry) => entry.text.includes('🌐 Domain update received: http://127.0.0.1:4321')),
    );
  });
});
