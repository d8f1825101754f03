// @vitest-environment jsdom
// Unit tests of the page's default bridge.
import { describe, expect, it } from 'vitest';
import { getDefaultBridge, setDefaultBridge } from './default_bridge';
import { BridgeClosedError } from './errors';
import { createMemoryBridgePair } from './memory_bridge';

const APP = 'com.quor_vane/app_channel';

describe('the default bridge', () => {
  // One page, one bridge: these run in order on the bridge the first one makes.
  it('is made once, over the host the page finds, and hears the page going away', async () => {
    const posted: string[] = [];
    (window as unknown as Record<string, unknown>)['QuorVaneBridge'] = {
      postMessage: (text: string) => posted.push(text),
    };
    const bridge = getDefaultBridge();
    expect(getDefaultBridge()).toBe(bridge);

    let keptSettled = false;
    const kept = bridge
      .invoke(APP, 'flutterGetAppAuth')
      .catch((error: unknown) => error)
      .finally(() => (keptSettled = true));
    // Into the back-forward cache: the page may come back, so the call keeps waiting.
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(keptSettled).toBe(false);

    const lost = bridge.invoke(APP, 'flutterGetAppDomain').catch((error: unknown) => error);
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    expect(posted).toHaveLength(2);
    expect(await kept).toBeInstanceOf(BridgeClosedError);
    expect(await lost).toBeInstanceOf(BridgeClosedError);
  });

  it('can be replaced, for tests', () => {
    const { bridge } = createMemoryBridgePair();
    setDefaultBridge(bridge);
    expect(getDefaultBridge()).toBe(bridge);
  });
});
