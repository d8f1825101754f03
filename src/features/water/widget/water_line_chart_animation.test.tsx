// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataAnimationMs, useChartAnimation } from './water_line_chart_animation';
import type { ChartData } from './water_line_chart_model';

/**
 * Only the y of a single point differs between targets, so y alone shows how far an animation has
 * come.
 */
const data = (y: number): ChartData => ({ points: [{ x: 0, y }], maxX: 1, maxY: 2000 });
const low = data(0);
const high = data(1000);

let frames: FrameRequestCallback[] = [];
/**
 * Emptying the queue before the callbacks run leaves a frame requested by a callback for the next
 * call.
 */
const runFrame = (now: number): void => frames.splice(0).forEach((frame) => frame(now));

beforeEach(() => {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) => frames.push(frame));
  vi.stubGlobal('cancelAnimationFrame', () => {
    frames = [];
  });
  // The animation starts at 0, so the time given to runFrame is the time elapsed.
  vi.spyOn(performance, 'now').mockReturnValue(0);
});

afterEach(() => {
  // Unmounting runs the hook's cleanup, which calls cancelAnimationFrame, so it comes before the
  // stubs are removed.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function Animated({ target, painted }: { target: ChartData; painted: number[] }): ReactNode {
  useChartAnimation(target, (shown) => painted.push(shown.points[0]?.y ?? Number.NaN));
  return null;
}

describe('useChartAnimation', () => {
  it('paints nothing for the first data: the render draws them', () => {
    const painted: number[] = [];
    render(<Animated target={low} painted={painted} />);
    expect(painted).toEqual([]);
    expect(frames).toHaveLength(0);
  });

  it('moves from where the points stood to the new data over the animation time, then stops', () => {
    const painted: number[] = [];
    const view = render(<Animated target={low} painted={painted} />);
    view.rerender(<Animated target={high} painted={painted} />);
    runFrame(dataAnimationMs / 2);
    runFrame(dataAnimationMs);
    // The 0 is painted in the layout effect, before any frame has run. At 75 of 150 ms t is 0.5,
    // which gives 500, and at 150 ms t reaches 1, so the target is painted and no further frame is
    // requested.
    expect(painted).toEqual([0, 500, 1000]);
    expect(frames).toHaveLength(0);
  });

  it('jumps to new data at once when the user asks for less motion', () => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' }));
    const painted: number[] = [];
    const view = render(<Animated target={low} painted={painted} />);
    view.rerender(<Animated target={high} painted={painted} />);
    expect(painted).toEqual([]);
    expect(frames).toHaveLength(0);
  });
});
