// Unit tests of method channels over the bridge.
import { describe, expect, it } from 'vitest';
import { getDefaultBridge, setDefaultBridge } from './default_bridge';
import { MissingPluginException, PlatformException } from './errors';
import { createMemoryBridgePair } from './memory_bridge';
import { MethodChannel } from './method_channel';

const APP = 'com.quor_vane/app_channel';
const NAV = 'com.quor_vane/hybrid/nav';

describe('method channels', () => {
  it('call the host under their own name', async () => {
    const { bridge, host } = createMemoryBridgePair();
    host.handle(NAV, 'updateStackDepth', (depth) => depth);
    host.handle(APP, 'updateStackDepth', () => {
      throw new PlatformException('WRONG_CHANNEL');
    });
    await expect(new MethodChannel(NAV, bridge).invokeMethod<number>('updateStackDepth', 2)).resolves.toBe(2);
    expect(host.calls).toEqual([{ channel: NAV, method: 'updateStackDepth', argument: 2 }]);
  });

  it('receive the host calls on their own name only', async () => {
    const { bridge, host } = createMemoryBridgePair();
    new MethodChannel(APP, bridge).setMethodCallHandler((call) => `app got ${call.method}`);
    bridge.sayHello();
    await expect(host.invoke(APP, 'nativeSendAppAuth')).resolves.toBe('app got nativeSendAppAuth');
    await expect(host.invoke(NAV, 'nativeSendAppAuth')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('answer "nimpl" again once their handler is removed', async () => {
    const { bridge, host } = createMemoryBridgePair();
    const channel = new MethodChannel(APP, bridge);
    channel.setMethodCallHandler(() => null);
    bridge.sayHello();
    await expect(host.invoke(APP, 'nativeOpenRoute')).resolves.toBeNull();
    channel.setMethodCallHandler(null);
    await expect(host.invoke(APP, 'nativeOpenRoute')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('without a host in Node fail at once as unhandled', async () => {
    await expect(new MethodChannel(APP, getDefaultBridge()).invokeMethod('flutterGetAppAuth')).rejects.toThrow(
      'No host is attached',
    );
  });

  it('without a host in Node tell a quiet call that it is unhandled, after it has returned', async () => {
    const failures: unknown[] = [];
    new MethodChannel(APP, getDefaultBridge()).invokeMethodQuietly('flutterLog', 'entry', (error) =>
      failures.push(error),
    );
    expect(failures).toEqual([]);
    await Promise.resolve();
    expect(failures).toEqual([expect.any(MissingPluginException)]);
  });

  it('without a bridge of their own follow the default bridge from call to call', async () => {
    const channel = new MethodChannel(APP);
    const first = createMemoryBridgePair();
    const second = createMemoryBridgePair();
    first.host.handle(APP, 'flutterGetCurrentLanguage', () => 'zh');
    second.host.handle(APP, 'flutterGetCurrentLanguage', () => 'en');
    setDefaultBridge(first.bridge);
    await expect(channel.invokeMethod('flutterGetCurrentLanguage')).resolves.toBe('zh');
    setDefaultBridge(second.bridge);
    await expect(channel.invokeMethod('flutterGetCurrentLanguage')).resolves.toBe('en');
  });
});
