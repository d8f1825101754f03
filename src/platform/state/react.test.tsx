// @vitest-environment jsdom
// Unit tests of the state container's React hooks.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../testing/promises';
import { ProviderContainer } from './container';
import { futureProvider, provider, stateProvider } from './provider';
import { MissingProviderScopeError, ProviderScope, useContainer, useListen, useRead, useWatch } from './react';

afterEach(cleanup);

const settle = (): Promise<void> =>
  act(async () => {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });

function tracked<T>(value: () => T) {
  const log = { builds: 0, disposals: 0 };
  const p = provider(
    (ref) => {
      log.builds++;
      ref.onDispose(() => log.disposals++);
      return value();
    },
    { autoDispose: true },
  );
  return { p, log };
}

describe('useWatch', () => {
  it('re-renders the component when the watched value changes', () => {
    const count = stateProvider(() => 0);
    function Counter(): ReactNode {
      const value = useWatch(count);
      const controller = useRead(count.notifier);
      return <button onClick={() => (controller.state = value + 1)}>count {value}</button>;
    }
    render(
      <ProviderScope>
        <Counter />
      </ProviderScope>,
    );
    fireEvent.click(screen.getByRole('button'));
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('count 2');
  });

  it('shows a future provider loading and then its data, computing it once', async () => {
    let builds = 0;
    const greeting = futureProvider(
      async () => {
        builds++;
        return 'hello';
      },
      { autoDispose: true },
    );
    function Greeting(): ReactNode {
      return useWatch(greeting).when({ loading: () => 'loading', error: () => 'failed', data: (text) => text });
    }
    const { container } = render(
      <ProviderScope>
        <Greeting />
      </ProviderScope>,
    );
    expect(container.textContent).toBe('loading');
    await settle();
    expect([container.textContent, builds]).toEqual(['hello', 1]);
  });

  it.each([
    { label: 'plain', wrap: (node: ReactNode) => node },
    { label: 'strict mode', wrap: (node: ReactNode) => <StrictMode>{node}</StrictMode> },
  ])('keeps an auto-dispose provider while mounted and disposes it after unmount ($label)', async ({ wrap }) => {
    const { p, log } = tracked(() => 'kept');
    function Show(): ReactNode {
      return <output>{useWatch(p)}</output>;
    }
    function Toggle(): ReactNode {
      const [shown, setShown] = useState(true);
      return (
        <>
          <button onClick={() => setShown(false)}>hide</button>
          {shown ? <Show /> : null}
        </>
      );
    }
    const outside = new ProviderContainer();
    render(
      wrap(
        <ProviderScope container={outside}>
          <Toggle />
        </ProviderScope>,
      ),
    );
    await settle();
    expect([outside.exists(p), log.disposals, screen.getByRole('status').textContent]).toEqual([true, 0, 'kept']);
    fireEvent.click(screen.getByRole('button'));
    await settle();
    expect([outside.exists(p), log.builds, log.disposals]).toEqual([false, 1, 1]);
  });
});

describe('useWatch under the real scheduler', () => {
  const actFlag = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean | undefined };

  it('keeps a fresh auto-dispose provider from render until React subscribes, computing it once', async () => {
    const before = actFlag.IS_REACT_ACT_ENVIRONMENT;
    actFlag.IS_REACT_ACT_ENVIRONMENT = false;
    let builds = 0;
    const greeting = futureProvider(
      async () => {
        builds++;
        return 'hello';
      },
      { autoDispose: true },
    );
    function Greeting(): ReactNode {
      return useWatch(greeting).when({ loading: () => 'loading', error: () => 'failed', data: (text) => text });
    }
    const host = document.createElement('div');
    const root = createRoot(host);
    try {
      // Without act, React subscribes in a later task, after the disposal check has had its chance.
      root.render(
        <ProviderScope>
          <Greeting />
        </ProviderScope>,
      );
      await waitUntil(() => host.textContent === 'hello', 'the greeting');
      expect(builds).toBe(1);
    } finally {
      root.unmount();
      actFlag.IS_REACT_ACT_ENVIRONMENT = before;
    }
  });
});

describe('useListen', () => {
  it('hands previous and next values to the latest listener', async () => {
    const count = stateProvider(() => 0);
    const heard: string[] = [];
    function Listener({ tag }: { tag: string }): ReactNode {
      useListen(count, (previous, next) => heard.push(`${tag}: ${previous} → ${next}`));
      return null;
    }
    const container = new ProviderContainer();
    const view = render(
      <ProviderScope container={container}>
        <Listener tag="first" />
      </ProviderScope>,
    );
    view.rerender(
      <ProviderScope container={container}>
        <Listener tag="second" />
      </ProviderScope>,
    );
    act(() => {
      container.read(count.notifier).state = 1;
    });
    expect(heard).toEqual(['second: 0 → 1']);
  });
});

describe('ProviderScope', () => {
  it('applies its overrides and disposes its own container on unmount', async () => {
    const store = provider<string>(() => {
      throw new Error('must be overridden');
    });
    let disposed = false;
    const uses = provider((ref) => {
      ref.onDispose(() => (disposed = true));
      return `uses ${ref.watch(store)}`;
    });
    function Show(): ReactNode {
      return useWatch(uses);
    }
    const view = render(
      <ProviderScope overrides={[store.overrideWithValue('the opened store')]}>
        <Show />
      </ProviderScope>,
    );
    expect(view.container.textContent).toBe('uses the opened store');
    view.unmount();
    await settle();
    expect(disposed).toBe(true);
  });

  it('survives the unmount and remount of strict mode', async () => {
    const count = stateProvider(() => 0);
    function Counter(): ReactNode {
      const controller = useRead(count.notifier);
      return <button onClick={() => (controller.state += 1)}>count {useWatch(count)}</button>;
    }
    render(
      <StrictMode>
        <ProviderScope>
          <Counter />
        </ProviderScope>
      </StrictMode>,
    );
    await settle();
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('count 1');
  });

  it('leaves a container it was given to its maker', async () => {
    const container = new ProviderContainer();
    const view = render(<ProviderScope container={container} />);
    view.unmount();
    await settle();
    expect(container.read(provider(() => 'still open'))).toBe('still open');
  });

  it('lets a nested scope override for its subtree and share the rest', () => {
    const shared = provider(() => ({ id: 'shared' }));
    const label = provider(() => 'outer');
    const seen: unknown[] = [];
    function Probe(): ReactNode {
      seen.push([useWatch(label), useWatch(shared)]);
      return null;
    }
    render(
      <ProviderScope>
        <Probe />
        <ProviderScope overrides={[label.overrideWithValue('inner')]}>
          <Probe />
        </ProviderScope>
      </ProviderScope>,
    );
    const [outer, inner] = seen as [string, object][][];
    expect([outer?.[0], inner?.[0]]).toEqual(['outer', 'inner']);
    expect(outer?.[1]).toBe(inner?.[1]);
  });

  it('is required by the hooks', () => {
    function Orphan(): ReactNode {
      useContainer();
      return null;
    }
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Orphan />)).toThrow(MissingProviderScopeError);
    } finally {
      console.error = quiet;
    }
  });
});
