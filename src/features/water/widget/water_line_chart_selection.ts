// How the chart's selection follows the user: a tap, press or drag selects the nearest point, and
// the arrow keys, Home and End move it the way they point.
import type { KeyboardEvent, PointerEvent } from 'react';
import { fingerThreshold, nearestPointIndex, touchThreshold } from './water_line_chart_model';

export interface ChartSelection {
  /** The points in the surface, one a day, in day order. */
  readonly dots: readonly { readonly x: number }[];
  readonly selectedIndex: number;
  /** Right to left: later days lie to the left. */
  readonly rtl: boolean;
  readonly onSelect: (index: number) => void;
}

export interface ChartSelectionHandlers {
  readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  readonly onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
}

/** The handlers to put on the chart's surface. */
export function chartSelectionHandlers({ dots, selectedIndex, rtl, onSelect }: ChartSelection): ChartSelectionHandlers {
  const selectAt = (event: PointerEvent<HTMLElement>): void => {
    const left = event.currentTarget.getBoundingClientRect().left;
    const index = nearestPointIndex(
      event.clientX - left,
      dots.map((dot) => dot.x),
      event.pointerType === 'touch' ? fingerThreshold : touchThreshold,
    );
    if (index !== undefined) onSelect(index);
  };

  return {
    onPointerDown: (event) => {
      event.currentTarget.setPointerCapture?.(event.pointerId);
      selectAt(event);
    },
    onPointerMove: (event) => {
      if (event.buttons !== 0 || event.currentTarget.hasPointerCapture?.(event.pointerId)) selectAt(event);
    },
    onKeyDown: (event) => {
      const last = dots.length - 1;
      const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
      const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
      const next =
        event.key === forward
          ? Math.min(last, selectedIndex + 1)
          : event.key === backward
            ? Math.max(0, selectedIndex - 1)
            : event.key === 'Home'
              ? 0
              : event.key === 'End'
                ? last
                : undefined;
      if (next === undefined) return;
      event.preventDefault();
      onSelect(next);
    },
  };
}
