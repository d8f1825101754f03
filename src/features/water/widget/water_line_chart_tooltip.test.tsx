// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chartFrame, dotAt, tooltipBox } from './water_line_chart_model';
import type { ChartData } from './water_line_chart_model';
import { useTooltipPlacement } from './water_line_chart_tooltip';

/**
 * Checks that useTooltipPlacement writes the right transform and measures the box no more than
 * needed. Placed runs the returned function after every commit, against a mocked box size, and the
 * result is compared with what tooltipBox gives for the same dot.
 */
const frame = chartFrame(300, 200, false);
const data: ChartData = {
  points: [
    { x: 0, y: 400 },
    { x: 1, y: 1000 },
  ],
  maxX: 1,
  maxY: 2000,
};
/**
 * Must match the mocked rectangle below, as the expected transforms are computed from it.
 */
const size = { width: 40, height: 20 };

let measure: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // jsdom has no layout and would report a zero size; the spy also counts the measurements.
  measure = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 40, 20));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Placed({ selectedIndex, text }: { selectedIndex: number; text: string }): ReactNode {
  const tooltipRef = useRef<HTMLDivElement>(null);
  const place = useTooltipPlacement(tooltipRef, frame, selectedIndex);
  // Without a dependency list the effect runs on every commit; place keeps its identity, so
  // listing it would miss a new selectedIndex.
  useLayoutEffect(() => place(data));
  return (
    <div ref={tooltipRef} data-testid="tooltip">
      {text}
    </div>
  );
}

const expectedTransform = (index: number): string => {
  const box = tooltipBox(dotAt(frame, data, index)!, size, frame);
  return `translate(${box.left}px, ${box.top}px)`;
};

describe('useTooltipPlacement', () => {
  it('puts the box over the selected dot and follows the selection', () => {
    const view = render(<Placed selectedIndex={1} text="1000ml" />);
    expect(screen.getByTestId('tooltip').style.transform).toBe(expectedTransform(1));
    view.rerender(<Placed selectedIndex={0} text="1000ml" />);
    expect(screen.getByTestId('tooltip').style.transform).toBe(expectedTransform(0));
  });

  it('measures the box again only for another text', () => {
    const view = render(<Placed selectedIndex={1} text="1000ml" />);
    // Another dot but the same text, so the cached size is used.
    view.rerender(<Placed selectedIndex={0} text="1000ml" />);
    expect(measure).toHaveBeenCalledTimes(1);
    view.rerender(<Placed selectedIndex={0} text="400ml" />);
    expect(measure).toHaveBeenCalledTimes(2);
  });
});
