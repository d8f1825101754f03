// The chart's data animation. New data move from where the points stand to their targets over a
// fixed time; each frame is handed to a painter that writes the elements directly, so no frame
// goes through React state or a render.
import { useLayoutEffect, useRef } from 'react';
import type { RefObject } from 'react';
import { useLatest } from '../../../platform/ui/use_latest';
import { lerpChartData } from './water_line_chart_model';
import type { ChartData } from './water_line_chart_model';

/** Data animate over this long, linearly. */
export const dataAnimationMs = 150;

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Animates towards `target` whenever another target arrives, calling the latest `paint` on each
 * frame, and returns what is on screen now: the target, or a frame of the animation towards it.
 * With reduced motion, or no animation frames, the data jump at once and the render draws them.
 */
export function useChartAnimation(target: ChartData, paint: (data: ChartData) => void): Readonly<RefObject<ChartData>> {
  const shown = useRef<ChartData>(target);
  const paintRef = useLatest(paint);

  useLayoutEffect(() => {
    const from = shown.current;
    if (from === target) return undefined;
    if (prefersReducedMotion() || typeof requestAnimationFrame !== 'function') {
      shown.current = target;
      return undefined;
    }
    // The render drew the target; before the browser paints, the points go back to where they stood.
    paintRef.current(from);
    const start = performance.now();
    let request = requestAnimationFrame(function step(now: number) {
      const t = Math.min(1, Math.max(0, (now - start) / dataAnimationMs));
      shown.current = t < 1 ? lerpChartData(from, target, t) : target;
      paintRef.current(shown.current);
      if (t < 1) request = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(request);
  }, [target, paintRef]);

  return shown;
}
