// Unit tests of running work when the page is idle.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdIdleWork, whenIdle } from './when_idle';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('whenIdle', () => {
  it('waits for the idle callback, with the deadline given', () => {
    const requests: [IdleRequestCallback, IdleRequestOptions | undefined][] = [];
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback, options?: IdleRequestOptions) =>
      requests.push([callback, options]),
    );
    const ran: string[] = [];
    whenIdle(() => ran.push('callback'), 250);
    expect([ran, requests.map(([, options]) => options)]).toEqual([[], [{ timeout: 250 }]]);
    requests[0]?.[0]({ didTimeout: false, timeRemaining: () => 10 });
    expect(ran).toEqual(['callback']);
  });

  it('runs after a task where there are no idle callbacks', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    vi.stubGlobal('requestAnimationFrame', undefined);
    const ran: string[] = [];
    whenIdle(() => ran.push('callback'));
    await Promise.resolve();
    expect(ran).toEqual([]);
    await vi.waitFor(() => expect(ran).toEqual(['callback']));
  });

  it('holds work asked for meanwhile until it is let go, then waits for the idle callback', () => {
    const requests: IdleRequestCallback[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => requests.push(callback));
    const ran: string[] = [];
    const letGo = holdIdleWork();
    whenIdle(() => ran.push('first'));
    whenIdle(() => ran.push('second'));
    expect(requests).toHaveLength(0);
    letGo();
    letGo();
    requests.forEach((callback) => callback({ didTimeout: false, timeRemaining: () => 10 }));
    expect(ran).toEqual(['first', 'second']);
    whenIdle(() => ran.push('after'));
    expect(requests).toHaveLength(3);
  });
});
