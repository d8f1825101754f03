// Places the chart's tooltip over the selected dot, inside the plot, by writing its transform:
// on every commit and on every frame of the data animation, never through a render.
import { useCallback, useRef } from 'react';
import type { RefObject } from 'react';
import { useLatest } from '../../../platform/ui/use_latest';
import { dotAt, tooltipBox } from './water_line_chart_model';
import type { ChartData, ChartFrame } from './water_line_chart_model';

interface MeasuredTooltip {
  /** The language and the text the size was measured for. */
  readonly text: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Returns the function that places the tooltip for the data on screen. It stays the same across
 * renders and reads the frame and the selection of the last commit.
 */
export function useTooltipPlacement(
  tooltipRef: RefObject<HTMLElement | null>,
  frame: ChartFrame,
  selectedIndex: number,
): (data: ChartData) => void {
  const placementRef = useLatest({ frame, selectedIndex });
  // Measured again only for another text: each measurement lays out the page.
  const measured = useRef<MeasuredTooltip | null>(null);

  return useCallback(
    (data: ChartData) => {
      const tooltip = tooltipRef.current;
      const { frame, selectedIndex } = placementRef.current;
      // Only the selected dot: the whole line and area are not needed to place the box.
      const dot = dotAt(frame, data, selectedIndex);
      if (tooltip === null || dot === undefined) return;
      const text = `${document.documentElement.lang} ${tooltip.textContent ?? ''}`;
      let size = measured.current;
      if (size === null || size.text !== text) {
        // Fractional size: offsetWidth rounds, which could leave the box half a pixel outside.
        const { width, height } = tooltip.getBoundingClientRect();
        size = { text, width, height };
        measured.current = size;
      }
      const box = tooltipBox(dot, size, frame);
      tooltip.style.transform = `translate(${box.left}px, ${box.top}px)`;
    },
    [tooltipRef, placementRef],
  );
}
