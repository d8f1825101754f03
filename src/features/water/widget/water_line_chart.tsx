import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent } from 'react';
import type { TextDirection } from '../../../core/locale/app_locale';
import { logger } from '../../../core/utils/logger';
import { AssetDrawing, assetDrawing } from '../../../core/widgets/asset_drawing';
import type { AsyncValue } from '../../../platform/state';
import { useElementSize, useElementSizeSource } from '../../../platform/ui/use_element_size';
import type { ElementSizeSource } from '../../../platform/ui/use_element_size';
import {
  chartData,
  chartFrame,
  dailyEntries,
  dotAt,
  fingerThreshold,
  lerpChartData,
  nearestPointIndex,
  pixelMapping,
  plotGeometry,
  selectedIndexIn,
  tooltipBox,
  touchThreshold,
  valueLabelX,
  valueTicks,
} from './water_line_chart_model';
import type { ChartData, DailyEntry } from './water_line_chart_model';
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

/** Data animate over this long, linearly. */
export const dataAnimationMs = 150;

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
          <button type="button" className="qv-water-line-chart__retry" onClick={props.unavailable.onRetry}>
            {props.unavailable.retryLabel}
          </button>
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

// A 1 px line centred on a pixel's middle covers one row instead of blurring over two.
const crispLineY = (y: number): number => Math.floor(y) + 0.5;

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function ChartPlot({ entries, box, direction, selectedIndex, onSelect, label }: ChartPlotProps): React.ReactNode {
  const lineRef = useRef<SVGPathElement>(null);
  const areaRef = useRef<SVGPathElement>(null);
  const dotsRef = useRef<SVGGElement>(null);
  const tooltipRef = useRef<HTMLDivElement>(null);
  const size = useElementSize(box);
  const ids = useId().replace(/[^A-Za-z0-9_-]/g, '');
  const gradientId = `qv-water-line-chart-gradient-${ids}`;
  const optionId = (index: number) => `qv-water-line-chart-day-${ids}-${index}`;

  const frame = useMemo(
    () => chartFrame(size.width, size.height, direction === 'rtl'),
    [size.width, size.height, direction],
  );
  const target = useMemo(() => chartData(entries), [entries]);
  const geometry = plotGeometry(frame, target);
  const ticks = valueTicks(target.maxY, frame.plotBottom - frame.plotTop);
  const mapping = pixelMapping(frame, target.maxX, target.maxY);

  // What is on screen now: the target, or a frame of the animation towards it.
  const shown = useRef<ChartData>(target);
  const paintState = useRef({ frame, selectedIndex });
  paintState.current = { frame, selectedIndex };

  // The tooltip's size, measured again only for another text: each measurement lays out the page.
  const tooltipSize = useRef<{ readonly text: string; readonly width: number; readonly height: number } | null>(null);

  const placeTooltip = (data: ChartData) => {
    const tooltip = tooltipRef.current;
    // Only the selected dot: the whole line and area are not needed to place the box.
    const dot = dotAt(paintState.current.frame, data, paintState.current.selectedIndex);
    if (tooltip === null || dot === undefined) return;
    const text = `${document.documentElement.lang} ${tooltip.textContent ?? ''}`;
    let size = tooltipSize.current;
    if (size === null || size.text !== text) {
      // Fractional size: offsetWidth rounds, which could leave the box half a pixel outside.
      const { width, height } = tooltip.getBoundingClientRect();
      size = { text, width, height };
      tooltipSize.current = size;
    }
    const box = tooltipBox(dot, size, paintState.current.frame);
    tooltip.style.transform = `translate(${box.left}px, ${box.top}px)`;
  };

  // Frames of the data animation are written straight to the elements, never through React state.
  const paint = (data: ChartData) => {
    const drawn = plotGeometry(paintState.current.frame, data);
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

  useLayoutEffect(() => {
    const from = shown.current;
    if (from === target) return undefined;
    if (prefersReducedMotion() || typeof requestAnimationFrame !== 'function') {
      shown.current = target;
      return undefined;
    }
    paint(from);
    const start = performance.now();
    let request = requestAnimationFrame(function step(now: number) {
      const t = Math.min(1, Math.max(0, (now - start) / dataAnimationMs));
      shown.current = t < 1 ? lerpChartData(from, target, t) : target;
      paint(shown.current);
      if (t < 1) request = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(request);
    // paint reads the latest frame through a ref: only new data start an animation.
  }, [target]);

  useLayoutEffect(() => placeTooltip(shown.current));

  const selectAt = (event: PointerEvent<HTMLDivElement>) => {
    const left = event.currentTarget.getBoundingClientRect().left;
    const index = nearestPointIndex(
      event.clientX - left,
      geometry.dots.map((dot) => dot.x),
      event.pointerType === 'touch' ? fingerThreshold : touchThreshold,
    );
    if (index !== undefined) onSelect(index);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    selectAt(event);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (event.buttons !== 0 || event.currentTarget.hasPointerCapture?.(event.pointerId)) selectAt(event);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = entries.length - 1;
    // Arrows move the way they point: right to left, later days lie to the left.
    const forward = frame.rtl ? 'ArrowLeft' : 'ArrowRight';
    const backward = frame.rtl ? 'ArrowRight' : 'ArrowLeft';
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
  };

  const selected = entries[selectedIndex];
  const measured = size.width > 0 && size.height > 0;
  const valueAnchor = frame.rtl ? 'end' : 'start';

  return (
    <div
      className="qv-water-line-chart__fill qv-water-line-chart__surface"
      role="listbox"
      tabIndex={0}
      aria-label={label}
      aria-orientation="horizontal"
      aria-activedescendant={optionId(selectedIndex)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onKeyDown={onKeyDown}
    >
      {entries.map((entry, index) => (
        <div
          key={entry.dateKey}
          id={optionId(index)}
          className="qv-water-line-chart__day"
          role="option"
          aria-selected={index === selectedIndex}
          onClick={() => onSelect(index)}
        >
          {`${entry.label} ${entry.totalMl}ml`}
        </div>
      ))}
      {measured && (
        <svg className="qv-water-line-chart__plot" width={frame.width} height={frame.height} aria-hidden="true">
          <defs>
            <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
              <stop offset="0" className="qv-water-line-chart__area-top" />
              <stop offset="1" className="qv-water-line-chart__area-bottom" />
            </linearGradient>
          </defs>
          {ticks.map((value) => (
            <line
              key={`grid-${value}`}
              className="qv-water-line-chart__grid"
              x1={frame.plotLeft}
              x2={frame.plotRight}
              y1={crispLineY(mapping.y(value))}
              y2={crispLineY(mapping.y(value))}
            />
          ))}
          {ticks.map((value) => (
            <text
              key={`value-${value}`}
              className="qv-water-line-chart__axis-label"
              x={valueLabelX(frame)}
              y={mapping.y(value)}
              textAnchor={valueAnchor}
              dominantBaseline="central"
            >
              {String(value)}
            </text>
          ))}
          {entries.map((entry, index) => (
            <text
              key={`day-${entry.dateKey}`}
              className="qv-water-line-chart__axis-label"
              x={mapping.x(index)}
              y={frame.plotBottom + 15}
              textAnchor="middle"
            >
              {entry.label}
            </text>
          ))}
          <path
            ref={areaRef}
            className="qv-water-line-chart__area"
            d={geometry.areaPath}
            fill={`url(#${gradientId})`}
          />
          <path ref={lineRef} className="qv-water-line-chart__line" d={geometry.linePath} />
          <g ref={dotsRef}>
            {geometry.dots.map((dot, index) =>
              index === selectedIndex ? null : (
                <circle
                  key={index}
                  data-index={index}
                  className="qv-water-line-chart__dot"
                  cx={dot.x}
                  cy={dot.y}
                  r={3}
                />
              ),
            )}
            {geometry.dots[selectedIndex] && (
              <circle
                key={`selected-${selectedIndex}`}
                data-index={selectedIndex}
                className="qv-water-line-chart__dot qv-water-line-chart__dot--selected"
                cx={geometry.dots[selectedIndex].x}
                cy={geometry.dots[selectedIndex].y}
                r={6}
              />
            )}
          </g>
        </svg>
      )}
      {measured && selected !== undefined && (
        <div ref={tooltipRef} className="qv-water-line-chart__tooltip" aria-hidden="true">
          {`${Math.round(selected.totalMl)}ml`}
        </div>
      )}
    </div>
  );
}
