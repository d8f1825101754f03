// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { startTransition, Suspense } from 'react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SwipeActionRow, useSwipeRows } from './swipe_action_row';

afterEach(cleanup);

/**
 * It never settles, so React has nothing to retry on and the suspended render stays uncommitted
 * for the whole test.
 */
const never = new Promise<never>(() => undefined);

function Suspends(): ReactNode {
  throw never;
}

/**
 * Both renders push into the same `heard` list, and the `owner` prefix tells whose callbacks ran.
 */
function Rows({ owner, heard, suspend }: { owner: string; heard: string[]; suspend: boolean }): ReactNode {
  const handlers = useSwipeRows({
    onOpenChange: (rowKey, open) => heard.push(`${owner} ${rowKey} ${open ? 'open' : 'closed'}`),
    onReveal: () => undefined,
    onAction: () => undefined,
  });
  return (
    <div {...handlers}>
      <SwipeActionRow rowKey="a" open showIcon actionLabel="Delete" actionIcon={null} contentId="row-a">
        <span>Row {owner}</span>
      </SwipeActionRow>
      {suspend && <Suspends />}
    </div>
  );
}

describe('useSwipeRows', () => {
  it('calls the callbacks of the committed rows, not of a render that was thrown away', async () => {
    const heard: string[] = [];
    const view = render(
      <Suspense fallback={null}>
        <Rows owner="shown" heard={heard} suspend={false} />
      </Suspense>,
    );
    // A transition that suspends keeps the old rows on screen and never commits the new render.
    await act(async () => {
      startTransition(() =>
        view.rerender(
          <Suspense fallback={null}>
            <Rows owner="pending" heard={heard} suspend />
          </Suspense>,
        ),
      );
    });
    // The key press bubbles from the text to the list's handler, which finds row `a` open by its
    // `data-state` and reports it closed. Had the discarded render replaced the callbacks, the
    // list would hold "pending a closed" instead.
    fireEvent.keyDown(screen.getByText('Row shown'), { key: 'Escape' });
    expect(heard).toEqual(['shown a closed']);
  });
});
