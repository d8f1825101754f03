// @vitest-environment jsdom
// Unit tests of a component whose code comes in a chunk of its own.
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred, waitUntil } from '../../testing/promises';
import { failOnReactWarnings } from '../../testing/react_warnings';
import { futureProvider, ProviderContainer } from '../state';
import { ProviderScope, useWatch } from '../state/react';
import { codeSplitComponent } from './code_split_component';

failOnReactWarnings();
afterEach(cleanup);

/** A page watching an auto-dispose list, as the history does, and how often that list was read. */
function listPage() {
  const reads = { count: 0 };
  const list = futureProvider(
    async () => {
      reads.count++;
      return 'rows';
    },
    { autoDispose: true },
  );
  function Page({ title }: { readonly title: string }): ReactNode {
    const rows = useWatch(list).when({ loading: () => 'loading', error: () => 'failed', data: (text) => text });
    return (
      <p>
        {title}: {rows}
      </p>
    );
  }
  return { Page, reads };
}

function show(node: ReactNode): void {
  render(<ProviderScope container={new ProviderContainer()}>{node}</ProviderScope>);
}

const settle = (): Promise<void> => act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));

const fallback = (): ReactNode => <i>waiting</i>;

describe('codeSplitComponent', () => {
  it('shows the fallback until the code arrives, then the component, whose first reads are kept', async () => {
    const { Page, reads } = listPage();
    const chunk = deferred<typeof Page>();
    const split = codeSplitComponent(() => chunk.promise, fallback);
    // React's own scheduling, as in a page: act() would render everything at once and hide a render
    // held back (as Suspense holds back a boundary that has shown its fallback) and a read dropped meanwhile.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      show(<split.Component title="history" />);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(screen.getByText('waiting')).toBeTruthy();
      chunk.resolve(Page);
      await waitUntil(() => screen.queryByText('history: rows') !== null, 'the page with its rows');
    } finally {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    }
    expect(reads.count).toBe(1);
  });

  it('shows the component on its first render once preloaded, loading the code once', async () => {
    const { Page, reads } = listPage();
    let loads = 0;
    const split = codeSplitComponent(async () => {
      loads++;
      return Page;
    }, fallback);
    await split.preload();
    await split.preload();
    show(<split.Component title="history" />);
    expect(screen.getByText('history: loading')).toBeTruthy();
    await settle();
    expect(screen.getByText('history: rows')).toBeTruthy();
    expect({ loads, reads: reads.count }).toEqual({ loads: 1, reads: 1 });
  });

  it('loads the code again when mounted after a failed load', async () => {
    const { Page } = listPage();
    let attempts = 0;
    const split = codeSplitComponent(async () => {
      attempts++;
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return Page;
    }, fallback);
    await split.preload();
    show(<split.Component title="history" />);
    expect(screen.getByText('waiting')).toBeTruthy();
    await settle();
    expect(screen.getByText('history: rows')).toBeTruthy();
    expect(attempts).toBe(2);
  });
});
