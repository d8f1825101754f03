// Unit tests of the handler of the host's calls: the hello, and what each push changes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../platform/channel';
import type { ChannelValue } from '../../platform/channel';
import { ProviderContainer } from '../../platform/state';
import { authStateNotifierProvider } from '../auth/auth_provider';
import { AuthState } from '../auth/auth_state';
import { CurrentLanguage, currentLanguageProvider } from '../locale/providers/locale_provider';
import { ApiConfig } from '../network/api_config';
import { routerProvider } from '../router/app_router';
import { CREDENTIAL_MASK } from '../utils/credential_mask';
import { installMemoryHost, settleBridge } from '../../testing/memory_host';
import type { MemoryHost } from '../../testing/memory_host';
import { rejectionOf } from '../../testing/promises';
import { AppChannel } from './native_channel';

const pushedAccount = {
  email: 'p@example.com',
  accountId: 'acc-push',
  uid: 'uid-push',
  token: 'refresh-secret-1',
  accessToken: 'access-secret-1',
  emailVerify: '1',
  phoneNum: '+86 138 0013 8042',
  status: 1,
  lunchType: 2,
};

/** How the stand-in language state takes a change; a test may make it fail. */
let languageChange: (language: string) => Promise<void>;

/** The current-language state without its texts: it records the changes it is asked for. */
class RecordingLanguage extends CurrentLanguage {
  readonly changed: string[] = [];

  override async build(): Promise<string> {
    return 'en';
  }

  override async changeLanguage(language: string): Promise<void> {
    await languageChange(language);
    this.changed.push(language);
  }
}

let memory: MemoryHost;
let container: ProviderContainer;

beforeEach(() => {
  memory = installMemoryHost();
  languageChange = async () => undefined;
  container = new ProviderContainer({
    overrides: [currentLanguageProvider.overrideWith(() => new RecordingLanguage())],
  });
});

afterEach(() => {
  container.dispose();
  memory.close();
});

describe('the hello', () => {
  it('goes out once the root has handed over its container, not when the handler goes in', async () => {
    const hellos: unknown[] = [];
    memory.hostTransport.listen((data) => {
      if (String(data).includes('"t":"hello"')) hellos.push(data);
    });
    await settleBridge();
    expect([memory.host.ready, hellos.length]).toEqual([false, 0]);
    AppChannel.instance.setRef(container);
    AppChannel.instance.setRef(container);
    await settleBridge();
    expect([memory.host.ready, hellos.length]).toEqual([true, 1]);
  });
});

describe('host pushes before the hello', () => {
  it.each<[string, string, ChannelValue, ChannelValue, () => unknown, unknown]>([
    [
      'an account',
      'nativeSendAppAuth',
      pushedAccount,
      { success: true },
      () => container.read(authStateNotifierProvider).value?.accountId,
      'acc-push',
    ],
    [
      'a language',
      'nativeSendCurrentLanguage',
      { currentLanguage: 'ja' },
      null,
      () => (container.read(currentLanguageProvider.notifier) as RecordingLanguage).changed,
      ['ja'],
    ],
  ])(
    'hold %s until the root has handed over its container, and answer once it is applied',
    async (_label, method, argument, value, applied, expected) => {
      // The account state, made before the root's first build, has pulled another account already.
      memory.handle('flutterGetAppAuth', () => ({ accountId: 'pulled', uid: 'u' }));
      await container.read(authStateNotifierProvider.future);
      let answered = false;
      const reply = memory.pushEarly(method, argument).then((envelope) => {
        answered = true;
        return envelope;
      });
      await settleBridge();
      expect(answered).toBe(false);
      AppChannel.instance.setRef(container);
      expect(await reply).toMatchObject({ kind: 'ok', value });
      expect(applied()).toEqual(expected);
    },
  );

  it('refuses a route: there is no router yet', async () => {
    expect(await memory.pushEarly('nativeOpenRoute', { path: '/water/record' })).toMatchObject({
      kind: 'err',
      code: 'ROUTER_NOT_READY',
      message: 'Flutter router is not ready',
    });
  });
});

describe('host pushes: account', () => {
  it('replaces the account once the root has handed over its container', async () => {
    memory.handle('flutterGetAppAuth', () => ({ accountId: 'pulled', uid: 'u' }));
    AppChannel.instance.setRef(container);
    expect(await memory.push('nativeSendAppAuth', pushedAccount)).toEqual({ success: true });
    const state = container.read(authStateNotifierProvider);
    expect(state.value?.equals(new AuthState(pushedAccount))).toBe(true);
  });

  it.each<[string, ChannelValue]>([
    ['an empty map', {}],
    ['null', null],
  ])('changes nothing for %s', async (_label, argument) => {
    AppChannel.instance.setRef(container);
    expect(await memory.push('nativeSendAppAuth', argument)).toEqual({ success: true });
    expect(container.exists(authStateNotifierProvider)).toBe(false);
  });

  it('writes the pushed map with every key, masked tokens, and the email and phone number cut short', async () => {
    AppChannel.instance.setRef(container);
    memory.handle('flutterGetAppAuth', () => null);
    await memory.push('nativeSendAppAuth', pushedAccount);
    await settleBridge();
    const expectedMap =
      `{email: p***@example.com, accountId: acc-push, uid: uid-push, token: ${CREDENTIAL_MASK}, ` +
      `accessToken: ${CREDENTIAL_MASK}, emailVerify: 1, phoneNum: ${CREDENTIAL_MASK}42, status: 1, lunchType: 2}`;
    const lines = memory.logLines();
    expect(lines.some((line) => line.endsWith(`method:nativeSendAppAuth arguments:${expectedMap}`))).toBe(true);
    expect(lines.some((line) => line.endsWith(`🔐 onAuthUpdated callback triggered with: ${expectedMap}`))).toBe(true);
    expect(lines.some((line) => line.endsWith(`🔐 Updating auth state from map: ${expectedMap}`))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/secret|p@example|0013/);
  });
});

describe('host pushes: bad input changes nothing', () => {
  it.each<[string, string, ChannelValue, RegExp]>([
    ['a text status', 'nativeSendAppAuth', { ...pushedAccount, status: '1' }, /AuthMapError.*"status"/],
    ['a list as the account', 'nativeSendAppAuth', [pushedAccount], /expects a map or null, got a list/],
    ['a text as the account', 'nativeSendAppAuth', 'account', /expects a map or null, got a text/],
    ['a number as the address', 'nativeSendAppDomain', { AppDomain: 8080 }, /"AppDomain" should be a text/],
    ['a list as the address map', 'nativeSendAppDomain', ['https://x.example.com'], /expects a map or null/],
    ['an empty address', 'nativeSendAppDomain', { AppDomain: '' }, /Invalid native API domain/],
    [
      'a plain-http public address',
      'nativeSendAppDomain',
      { AppDomain: 'http://api.example.com' },
      /Invalid native API domain/,
    ],
    ['a number as the path', 'nativeOpenRoute', { path: 7 }, /"path" should be a text/],
    [
      'a boolean as the language',
      'nativeSendCurrentLanguage',
      { currentLanguage: true },
      /"currentLanguage" should be a text/,
    ],
    ['a number as the language map', 'nativeSendCurrentLanguage', 5, /expects a map or null, got a number/],
  ])('%s gets the generic error reply', async (_label, method, argument, message) => {
    memory.handle('flutterGetAppAuth', () => pushedAccount);
    ApiConfig.instance.updateDomain('https://kept.example.com');
    AppChannel.instance.setRef(container);
    const before = await container.read(authStateNotifierProvider.future);
    const location = container.read(routerProvider).location.uri;

    const error = await rejectionOf(memory.push(method, argument));
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('error');
    expect((error as PlatformException).message).toMatch(message);

    expect(container.read(authStateNotifierProvider).value).toBe(before);
    expect(ApiConfig.instance.baseUrl).toBe('https://kept.example.com');
    expect(container.read(routerProvider).location.uri).toBe(location);
  });

  it('drops malformed bridge messages and keeps answering', async () => {
    AppChannel.instance.setRef(container);
    memory.handle('flutterGetAppAuth', () => pushedAccount);
    const before = await container.read(authStateNotifierProvider.future);
    await memory.push('nativeSendAppDomain', { AppDomain: 'https://kept.example.com' });
    const session = memory.host.session;
    const replies: unknown[] = [];
    memory.hostTransport.listen((data) => replies.push(data));
    const junk: unknown[] = [
      'not json',
      '{"p":"qv-bridge/1"}',
      JSON.stringify({
        p: 'other/1',
        s: session,
        ch: 'com.quor_vane/app_channel',
        t: 'call',
        id: 900,
        m: 'nativeSendAppDomain',
        a: { AppDomain: 'https://evil.example.com' },
      }),
      JSON.stringify({
        p: 'qv-bridge/1',
        s: 'another-session',
        ch: 'com.quor_vane/app_channel',
        t: 'call',
        id: 901,
        m: 'nativeSendAppAuth',
        a: { accountId: 'evil' },
      }),
      JSON.stringify({
        p: 'qv-bridge/1',
        s: session,
        ch: 'com.quor_vane/app_channel',
        t: 'call',
        id: -1,
        m: 'nativeSendAppDomain',
        a: { AppDomain: 'https://evil.example.com' },
      }),
      JSON.stringify({
        p: 'qv-bridge/1',
        s: session,
        ch: 'com.quor_vane/app_channel',
        t: 'call',
        id: 902,
        m: 17,
        a: null,
      }),
      { object: 'not a text' },
    ];
    for (const message of junk) memory.hostTransport.send(message as string);
    await settleBridge();

    expect(ApiConfig.instance.baseUrl).toBe('https://kept.example.com');
    expect(container.read(authStateNotifierProvider).value).toBe(before);
    for (const reply of replies) expect(JSON.parse(String(reply))).toMatchObject({ t: 'err' });
    expect(await memory.push('nativeSendAppDomain', { AppDomain: 'https://next.example.com' })).toEqual({
      success: true,
    });
    expect(ApiConfig.instance.baseUrl).toBe('https://next.example.com');
  });
});

describe('host pushes: route', () => {
  it('goes to the path and answers only after the next frame', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    try {
      AppChannel.instance.setRef(container);
      let answered = false;
      const reply = memory.push('nativeOpenRoute', { path: '/water/record' }).then((value) => {
        answered = true;
        return value;
      });
      await settleBridge();
      expect(container.read(routerProvider).location.uri).toBe('/water/record');
      expect(container.read(routerProvider).matches).toHaveLength(1);
      expect(answered).toBe(false);
      for (const frame of frames.splice(0)) frame(0);
      expect(await reply).toEqual({ success: true });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each<[string, ChannelValue, string, string]>([
    ['a path without a leading slash', { path: 'water' }, 'INVALID_ROUTE', 'Unknown Flutter route: water'],
    ['no argument', null, 'INVALID_ROUTE', 'Unknown Flutter route: null'],
    ['no path', { other: '/water' }, 'INVALID_ROUTE', 'Unknown Flutter route: null'],
    ['an empty path', { path: '' }, 'INVALID_ROUTE', 'Unknown Flutter route: '],
  ])('refuses %s', async (_label, argument, code, message) => {
    AppChannel.instance.setRef(container);
    const error = await rejectionOf(memory.push('nativeOpenRoute', argument));
    expect(error).toBeInstanceOf(PlatformException);
    expect([(error as PlatformException).code, (error as PlatformException).message]).toEqual([code, message]);
  });

  it('accepts a path that matches no route; the router shows its error page', async () => {
    AppChannel.instance.setRef(container);
    expect(await memory.push('nativeOpenRoute', { path: '/nowhere' })).toEqual({ success: true });
    expect(container.read(routerProvider).location.uri).toBe('/nowhere');
  });
});

describe('host pushes: server address', () => {
  // The host pushes from the hello on, which the root's container brings.
  beforeEach(() => AppChannel.instance.setRef(container));

  it.each<[string, ChannelValue, string | undefined, string]>([
    [
      'a valid address',
      { AppDomain: ' https://api.example.com// ' },
      'https://api.example.com',
      '🌐 Domain update received:  https://api.example.com// ',
    ],
    ['a map without the address', { other: 1 }, undefined, '🌐 Domain update received: null'],
  ])('handles %s', async (_label, argument, baseUrl, logLine) => {
    expect(await memory.push('nativeSendAppDomain', argument)).toEqual({ success: true });
    expect(ApiConfig.instance.hasBaseUrl ? ApiConfig.instance.baseUrl : undefined).toBe(baseUrl);
    await settleBridge();
    expect(memory.logLines().some((line) => line.endsWith(logLine))).toBe(true);
  });

  it('refuses an address with credentials and keeps them out of every log line', async () => {
    await expect(
      memory.push('nativeSendAppDomain', { AppDomain: 'https://ann:s3cret-pw@api.example.com' }),
    ).rejects.toThrow(/Invalid native API domain/);
    await settleBridge();
    const lines = memory.logLines();
    expect(lines.some((line) => line.endsWith('🌐 Domain update received: https://******@api.example.com'))).toBe(true);
    expect(lines.filter((line) => line.includes('s3cret-pw') || line.includes('ann:'))).toEqual([]);
  });

  it.each<[string, ChannelValue]>([
    ['an empty map', {}],
    ['null', null],
  ])('changes nothing for %s', async (_label, argument) => {
    expect(await memory.push('nativeSendAppDomain', argument)).toEqual({ success: true });
    expect(ApiConfig.instance.hasBaseUrl).toBe(false);
  });
});

describe('host pushes: language', () => {
  it('hands a new language to the current-language state and replies null', async () => {
    AppChannel.instance.setRef(container);
    expect(await memory.push('nativeSendCurrentLanguage', { currentLanguage: 'ja' })).toBeNull();
    expect(container.read(currentLanguageProvider.notifier)).toMatchObject({ changed: ['ja'] });
    await settleBridge();
    const lines = memory.logLines();
    expect(lines.some((line) => line.endsWith('🌍 Native language update: ja'))).toBe(true);
    expect(lines.some((line) => line.endsWith('🌍 Language change completed'))).toBe(true);
  });

  it('logs a failed change and still replies null', async () => {
    languageChange = () => Promise.reject(new Error('container disposed'));
    AppChannel.instance.setRef(container);
    expect(await memory.push('nativeSendCurrentLanguage', { currentLanguage: 'ja' })).toBeNull();
    await settleBridge();
    expect(
      memory
        .logLines()
        .some((line) => line.endsWith('🌍 Language change failed (app may be disposing): Error: container disposed')),
    ).toBe(true);
  });

  it.each<[string, ChannelValue]>([
    ['an empty language', { currentLanguage: '' }],
    ['no language', {}],
    ['null', null],
  ])('changes nothing for %s', async (_label, argument) => {
    AppChannel.instance.setRef(container);
    expect(await memory.push('nativeSendCurrentLanguage', argument)).toBeNull();
    expect(container.exists(currentLanguageProvider)).toBe(false);
  });
});

describe('host pushes: unknown method', () => {
  // The host pushes from the hello on, which the root's container brings.
  beforeEach(() => AppChannel.instance.setRef(container));

  it('logs it and replies null', async () => {
    expect(await memory.push('nativeDoSomethingNew', { token: 'hidden-value' })).toBeNull();
    await settleBridge();
    const lines = memory.logLines();
    expect(lines.some((line) => line.endsWith('📱 Unknown method: nativeDoSomethingNew'))).toBe(true);
    expect(
      lines.some((line) => line.endsWith(`method:nativeDoSomethingNew arguments:{token: ${CREDENTIAL_MASK}}`)),
    ).toBe(true);
  });
});
