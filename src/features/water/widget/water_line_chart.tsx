import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { TextDirection } from '../../../core/locale/app_locale';
import { logger } from '../../../core/utils/logger';
import { AssetDrawing, assetDrawing } from '../../../core/widgets/asset_drawing';
import { RetryButton } from '../../../core/widgets/retry_button';
import type { AsyncValue } from '../../../platform/state';
import { useElementSize, useElementSizeSource } from '../../../platform/ui/use_element_size';
import type { ElementSizeSource } from '../../../platform/ui/use_element_size';
import { useChartAnimation } from './water_line_chart_animation';
import {
  chartData,
  chartFrame,
  dailyEntries,
  pixelMapping,
  plotGeometry,
  selectedIndexIn,
  valueTicks,
} from './water_line_chart_model';
import type { ChartData, DailyEntry } from './water_line_chart_model';
import { ChartPlotView } from './water_line_chart_plot_view';
import { chartSelectionHandlers } from './water_line_chart_selection';
import { useTooltipPlacement } from './water_line_chart_tooltip';
import emptyImageFile from '../../../../assets/images/drink/ic_drink_empty.svg?raw';
import './water_line_chart.css';

const emptyImage = assetDrawing(emptyImageFile);
const CHART_FAILED = '近 7 天饮水量无法显示';

export interface WaterLineChartProps {
  /**
   * The daily totals of the last seven days as the provider hands them: a map
   * from the local date key "yyyy-MM-dd" to that day's ml, days without drinks
   * absent. A refresh that still holds data keeps the chart on screen.
   */
  readonly totals: AsyncValue<ReadonlyMap<string, number>>;
  /** The reading direction of the interface language: right to left, later days lie to the left. */
  readonly direction: TextDirection;
  /** Text under the empty image when fewer than two days have drinks (already translated). */
  readonly emptyText: string;
  /** Accessible name of the chart, e.g. "Water intake of the last 7 days" (already translated). */
  readonly label: string;
  /** Accessible name of the loading spinner (already translated). */
  readonly loadingLabel: string;
  /** While the drinks are still coming from the server: said with a spinner in place of the empty state. */
  readonly arrivingText?: string | undefined;
  /** In place of the chart when its days cannot be read; the failure itself is the caller's to log. */
  readonly unavailable: ChartUnavailable;
}

export interface ChartUnavailable {
  /** Already translated. */
  readonly text: string;
  readonly retryLabel: string;
  readonly onRetry: () => void;
}

export { dataAnimationMs } from './water_line_chart_animation';

type ChartView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'empty' }
  | { readonly kind: 'arriving'; readonly text: string }
  | { readonly kind: 'chart'; readonly entries: readonly DailyEntry[] };

function chartView(totals: WaterLineChartProps['totals'], arrivingText: string | undefined): ChartView {
  return totals.when<ChartView>({
    loading: () => ({ kind: 'loading' }),
    error: (error) => ({ kind: 'error', error }),
    data: (map) => {
      try {
        const entries = dailyEntries(map);
        if (entries.length >= 2) return { kind: 'chart', entries };
        return arrivingText === undefined ? { kind: 'empty' } : { kind: 'arriving', text: arrivingText };
      } catch (error) {
        return { kind: 'error', error };
      }
    },
  });
}

/**
 * The daily totals as a smoothed line with dots. One point is selected, at
 * first the latest day; a tap, press or drag selects the nearest point, and so
 * do the arrow keys. The selection outlives data changes and loading, clamped
 * into the days shown.
 *
 * It fills its container: put it in a flex column, where it takes the room
 * left, or in a box with a height. The days run in `direction`, with the value
 * labels at the inline end.
 */
export function WaterLineChart({
  totals,
  direction,
  emptyText,
  label,
  loadingLabel,
  arrivingText,
  unavailable,
}: WaterLineChartProps): React.ReactNode {
  const [storedIndex, setStoredIndex] = useState<number | undefined>(undefined);
  const view = useMemo(() => chartView(totals, arrivingText), [totals, arrivingText]);
  // The screen says only that the days cannot be read; what went wrong goes to the log.
  useEffect(() => {
    if (view.kind === 'error')
      logger.e(CHART_FAILED, view.error, view.error instanceof Error ? view.error.stack : null);
  }, [view]);
  // The box outlives the states and is measured while the data load, without building the chart
  // again: the plot is drawn at its size in its first build, with no build that only measures.
  const boxRef = useRef<HTMLDivElement>(null);
  const box = useElementSizeSource(boxRef);
  return (
    <div ref={boxRef} className="qv-water-line-chart">
      {_chartContent(view, {
        box,
        storedIndex,
        setStoredIndex,
        direction,
        emptyText,
        label,
        loadingLabel,
        unavailable,
      })}
    </div>
  );
}

interface ChartContentProps extends Omit<WaterLineChartProps, 'totals' | 'arrivingText'> {
  readonly box: ElementSizeSource;
  readonly storedIndex: number | undefined;
  readonly setStoredIndex: (index: number) => void;
}

function _chartContent(view: ChartView, props: ChartContentProps): React.ReactNode {
  switch (view.kind) {
    case 'loading':
      return (
        <div className="qv-water-line-chart__fill qv-water-line-chart--centred">
          <span className="qv-water-line-chart__spinner" role="progressbar" aria-label={props.loadingLabel} />
        </div>
      );
    case 'error':
      return (
        <div className="qv-water-line-chart__fill qv-water-line-chart--centred" role="alert">
          <p className="qv-water-line-chart__message">{props.unavailable.text}</p>
          <RetryButton
            label={props.unavailable.retryLabel}
            onRetry={props.unavailable.onRetry}
            className="qv-water-line-chart__retry"
          />
        </div>
      );
    case 'arriving':
      return (
        <div
          className="qv-water-line-chart__fill qv-water-line-chart--centred qv-water-line-chart__arriving"
          role="status"
        >
          <span className="qv-water-line-chart__spinner" role="progressbar" aria-label={props.loadingLabel} />
          <p className="qv-water-line-chart__message">{view.text}</p>
        </div>
      );
    case 'empty':
      return (
        <div className="qv-water-line-chart__fill qv-water-line-chart--centred">
          <AssetDrawing className="qv-water-line-chart__empty-image" drawing={emptyImage} />
          <p className="qv-water-line-chart__message">{props.emptyText}</p>
        </div>
      );
    case 'chart':
      return (
        <ChartPlot
          entries={view.entries}
          box={props.box}
          direction={props.direction}
          selectedIndex={selectedIndexIn(props.storedIndex, view.entries.length)}
          onSelect={props.setStoredIndex}
          label={props.label}
        />
      );
  }
}

interface ChartPlotProps {
  readonly entries: readonly DailyEntry[];
  /** The chart's box; nothing is drawn while it is unmeasured. */
  readonly box: ElementSizeSource;
  readonly direction: TextDirection;
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
  readonly label: string;
}

/** Measures the box, lays the plot out and joins the animation, the tooltip and the selection to the view. */
function ChartPlot({ entries, box, direction, selectedIndex, onSelect, label }: ChartPlotProps): React.ReactNode {
  const lineRef = useRef<SVGPathElement>(null);
  const areaRef = useRef<SVGPathElement>(null);
  const dotsRef = useRef<SVGGElement>(null);
  const tooltipRef = useRef<HTMLDivElement>(null);
  const size = useElementSize(box);
  const idSuffix = useId().replace(/[^A-Za-z0-9_-]/g, '');

  const frame = useMemo(
    () => chartFrame(size.width, size.height, direction === 'rtl'),
    [size.width, size.height, direction],
  );
  const target = useMemo(() => chartData(entries), [entries]);
  const geometry = plotGeometry(frame, target);
  const mapping = pixelMapping(frame, target.maxX, target.maxY);

  const placeTooltip = useTooltipPlacement(tooltipRef, frame, selectedIndex);
  // A frame of the data animation, written straight to the elements.
  const paint = (data: ChartData): void => {
    const drawn = plotGeometry(frame, data);
    lineRef.current?.setAttribute('d', drawn.linePath);
    areaRef.current?.setAttribute('d', drawn.areaPath);
    const circles = dotsRef.current?.querySelectorAll('circle') ?? [];
    circles.forEach((circle) => {
      const dot = drawn.dots[Number(circle.dataset.index)];
      if (dot === undefined) return;
      circle.setAttribute('cx', String(dot.x));
      circle.setAttribute('cy', String(dot.y));
    });
    placeTooltip(data);
  };
  const shown = useChartAnimation(target, paint);
  // After the animation's own start, so the tooltip follows what is on screen.
  useLayoutEffect(() => placeTooltip(shown.current));

  return (
    <ChartPlotView
      entries={entries}
      frame={frame}
      geometry={geometry}
      ticks={valueTicks(target.maxY, frame.plotBottom - frame.plotTop)}
      valueY={mapping.y}
      dayX={mapping.x}
      measured={size.width > 0 && size.height > 0}
      selectedIndex={selectedIndex}
      onSelect={onSelect}
      label={label}
      idSuffix={idSuffix}
      lineRef={lineRef}
      areaRef={areaRef}
      dotsRef={dotsRef}
      tooltipRef={tooltipRef}
      {...chartSelectionHandlers({ dots: geometry.dots, selectedIndex, rtl: frame.rtl, onSelect })}
    />
  );
}
