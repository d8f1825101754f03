// Unit tests of the module's calls to the native host and their replies.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginException, NAV_CHANNEL_NAME, PlatformException } from '../../platform/channel';
import type { ChannelValue } from '../../platform/channel';
import { ApiConfig, InvalidArgumentError } from '../network/api_config';
import { installMemoryHost, settleBridge } from '../../testing/memory_host';
import type { MemoryHost } from '../../testing/memory_host';
import { rejectionOf } from '../../testing/promises';
import { AppChannel, ChannelException } from './native_channel';

let memory: MemoryHost;

beforeEach(() => {
  memory = installMemoryHost();
});

afterEach(() => {
  memory.close();
});

describe('getAppAuth', () => {
  it.each<[string, ChannelValue, Record<string, ChannelValue>]>([
    ['a map', { accountId: 'a1', uid: 'u1' }, { accountId: 'a1', uid: 'u1' }],
    ['null as an empty map', null, {}],
  ])('returns %s', async (_label, reply, expected) => {
    memory.handle('flutterGetAppAuth', () => reply);
    expect(await AppChannel.instance.getAppAuth()).toEqual(expected);
  });

  it('turns a platform error into a ChannelException with the host message', async () => {
    memory.handle('flutterGetAppAuth', () => {
      throw new PlatformException('E', 'no session');
    });
    const error = await rejectionOf(AppChannel.instance.getAppAuth());
    expect(error).toBeInstanceOf(ChannelException);
    expect(String(error)).toBe('ChannelException: getAppAuth failed: no session');
  });

  it('lets a missing handler through unchanged', async () => {
    expect(await rejectionOf(AppChannel.instance.getAppAuth())).toBeInstanceOf(MissingPluginException);
  });

  it.each<[string, ChannelValue]>([
    ['a list', [1]],
    ['a text', 'account'],
  ])('refuses a reply that is %s', async (_label, reply) => {
    memory.handle('flutterGetAppAuth', () => reply);
    expect(await rejectionOf(AppChannel.instance.getAppAuth())).toBeInstanceOf(ChannelException);
  });
});

describe('getCurrentLanguage', () => {
  it.each<[string, ChannelValue, string | undefined]>([
    ['a code', 'en', 'en'],
    ['nothing for null', null, undefined],
  ])('returns %s', async (_label, reply, expected) => {
    memory.handle('flutterGetCurrentLanguage', () => reply);
    expect(await AppChannel.instance.getCurrentLanguage()).toBe(expected);
  });

  it('returns nothing and logs nothing when the host has no handler', async () => {
    expect(await AppChannel.instance.getCurrentLanguage()).toBeUndefined();
    await settleBridge();
    expect(memory.logLines().filter((line) => line.includes('getCurrentLanguage'))).toEqual([]);
  });

  it('logs a platform error and returns nothing', async () => {
    memory.handle('flutterGetCurrentLanguage', () => {
      throw new PlatformException('E', 'locale unavailable');
    });
    expect(await AppChannel.instance.getCurrentLanguage()).toBeUndefined();
    await settleBridge();
    expect(memory.logLines().some((line) => line.endsWith('🌍 getCurrentLanguage failed: locale unavailable'))).toBe(
      true,
    );
  });

  it('refuses a reply that is not a text', async () => {
    memory.handle('flutterGetCurrentLanguage', () => 42);
    expect(await rejectionOf(AppChannel.instance.getCurrentLanguage())).toBeInstanceOf(ChannelException);
  });
});

describe('requestAppDomain', () => {
  it('shares one request while the host has not answered', async () => {
    let answer: (value: ChannelValue) => void = () => undefined;
    memory.handle('flutterGetAppDomain', () => new Promise<ChannelValue>((resolve) => (answer = resolve)));
    const first = AppChannel.instance.requestAppDomain();
    const second = AppChannel.instance.requestAppDomain();
    expect(second).toBe(first);
    await settleBridge();
    answer({ AppDomain: ' https://api.example.com/ ' });
    await first;
    expect(memory.calls('flutterGetAppDomain')).toHaveLength(1);
    expect(ApiConfig.instance.baseUrl).toBe('https://api.example.com');
  });

  it('sends nothing once a base URL is held', async () => {
    ApiConfig.instance.updateDomain('https://held.example.com');
    await AppChannel.instance.requestAppDomain();
    await settleBridge();
    expect(memory.calls('flutterGetAppDomain')).toHaveLength(0);
  });

  it('logs a platform error, keeps waiting and asks again next time', async () => {
    memory.handle('flutterGetAppDomain', () => {
      throw new PlatformException('E', 'not configured');
    });
    await AppChannel.instance.requestAppDomain();
    await AppChannel.instance.requestAppDomain();
    await settleBridge();
    expect(memory.calls('flutterGetAppDomain')).toHaveLength(2);
    expect(ApiConfig.instance.hasBaseUrl).toBe(false);
    expect(memory.logLines().some((line) => line.endsWith('🌐 getAppDomain failed: not configured'))).toBe(true);
  });

  it.each<[string, ChannelValue]>([
    ['an empty address', { AppDomain: '' }],
    ['no address', {}],
    ['a null reply', null],
  ])('ignores %s', async (_label, reply) => {
    memory.handle('flutterGetAppDomain', () => reply);
    await AppChannel.instance.requestAppDomain();
    expect(ApiConfig.instance.hasBaseUrl).toBe(false);
  });

  it.each<[string, ChannelValue, new (...args: never[]) => Error]>([
    ['an address of the wrong kind', { AppDomain: 8080 }, ChannelException],
    ['a reply that is not a map', ['https://x.example.com'], ChannelException],
    ['an address the holder rejects', { AppDomain: 'ftp://x.example.com' }, InvalidArgumentError],
  ])('fails for %s and asks again next time', async (_label, reply, errorType) => {
    memory.handle('flutterGetAppDomain', () => reply);
    expect(await rejectionOf(AppChannel.instance.requestAppDomain())).toBeInstanceOf(errorType);
    expect(await rejectionOf(AppChannel.instance.requestAppDomain())).toBeInstanceOf(errorType);
    expect(memory.calls('flutterGetAppDomain')).toHaveLength(2);
    expect(ApiConfig.instance.hasBaseUrl).toBe(false);
  });
});

describe('messages to the host', () => {
  it('sends the refreshed tokens with "token" before "accessToken"', async () => {
    memory.handle('flutterAuthTokenUpdated', () => null);
    await AppChannel.instance.notifyAuthTokenUpdated('new-access', 'new-refresh');
    const [call] = memory.calls('flutterAuthTokenUpdated');
    expect(Object.entries(call?.argument as Record<string, ChannelValue>)).toEqual([
      ['token', 'new-refresh'],
      ['accessToken', 'new-access'],
    ]);
  });

  it('sends the sign-in request and lets its failure through', async () => {
    memory.handle('flutterAuthRequired', () => null);
    await AppChannel.instance.notifyAuthRequired('Bad state: refresh token is empty');
    expect(memory.calls('flutterAuthRequired').map((call) => call.argument)).toEqual([
      { message: 'Bad state: refresh token is empty' },
    ]);
    memory.handle('flutterAuthRequired', () => {
      throw new PlatformException('E', 'busy');
    });
    expect(await rejectionOf(AppChannel.instance.notifyAuthRequired('x'))).toBeInstanceOf(PlatformException);
  });

  it('asks the host to close the view and returns at once, also when the host cannot', async () => {
    expect(AppChannel.instance.closeModuleView()).toBeUndefined();
    AppChannel.instance.updateStackDepth(2);
    await settleBridge();
    expect(memory.host.calls.filter((call) => call.channel === NAV_CHANNEL_NAME)).toEqual([
      { channel: NAV_CHANNEL_NAME, method: 'closeFlutterVc', argument: null },
      { channel: NAV_CHANNEL_NAME, method: 'updateStackDepth', argument: 2 },
    ]);
  });
});
