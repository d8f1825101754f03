// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chartSelectionHandlers } from './water_line_chart_selection';

// Puts the handlers from chartSelectionHandlers on a bare listbox and checks which index each key
// press reports. Surface holds no state: the test sets selectedIndex and onSelect is only a spy,
// so a reported index never moves the selection.
afterEach(cleanup);

/**
 * Three dots make 2 the last index, where End and the forward arrow stop.
 */
const threeDays = [{ x: 0 }, { x: 100 }, { x: 200 }];

function Surface({
  selectedIndex,
  rtl,
  onSelect,
}: {
  selectedIndex: number;
  rtl: boolean;
  onSelect: (index: number) => void;
}): ReactNode {
  return (
    <div
      role="listbox"
      aria-label="Days"
      tabIndex={0}
      {...chartSelectionHandlers({ dots: threeDays, selectedIndex, rtl, onSelect })}
    />
  );
}

describe('chartSelectionHandlers', () => {
  // Right to left, ArrowLeft is forward: from 1 it gives min(2, 1 + 1) = 2. At an edge the
  // unchanged index is still reported.
  it.each([
    ['the forward arrow', 'ltr', 'ArrowRight', 1, 2],
    ['the forward arrow on the last day', 'ltr', 'ArrowRight', 2, 2],
    ['the backward arrow', 'ltr', 'ArrowLeft', 1, 0],
    ['the backward arrow on the first day', 'ltr', 'ArrowLeft', 0, 0],
    ['the left arrow right to left', 'rtl', 'ArrowLeft', 1, 2],
    ['the right arrow right to left', 'rtl', 'ArrowRight', 1, 0],
    ['Home', 'ltr', 'Home', 2, 0],
    ['End', 'rtl', 'End', 0, 2],
  ] as const)('%s selects the day it points to', (_label, direction, key, from, to) => {
    const onSelect = vi.fn();
    render(<Surface selectedIndex={from} rtl={direction === 'rtl'} onSelect={onSelect} />);
    fireEvent.keyDown(screen.getByRole('listbox'), { key });
    expect(onSelect).toHaveBeenCalledExactlyOnceWith(to);
  });

  it('leaves other keys alone', () => {
    const onSelect = vi.fn();
    render(<Surface selectedIndex={1} rtl={false} onSelect={onSelect} />);
    // fireEvent returns false once preventDefault was called, so true means Tab can still move the
    // focus.
    expect(fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Tab' })).toBe(true);
    expect(onSelect).not.toHaveBeenCalled();
  });
});
