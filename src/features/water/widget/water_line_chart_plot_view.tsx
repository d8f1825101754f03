// The drawing of the chart's plot: the days as a listbox for keyboards and screen readers, the
// grid, the axis labels, the area, the line, the dots and the tooltip. It knows no animation or
// placement; those write to the elements behind the refs it is given.
import type { KeyboardEvent, PointerEvent, ReactNode, RefObject } from 'react';
import type { ChartFrame, DailyEntry, PlotGeometry } from './water_line_chart_model';
import { valueLabelX } from './water_line_chart_model';

export interface ChartPlotViewProps {
  readonly entries: readonly DailyEntry[];
  readonly frame: ChartFrame;
  readonly geometry: PlotGeometry;
  readonly ticks: readonly number[];
  /** The pixel height of a value. */
  readonly valueY: (value: number) => number;
  /** The pixel x of a day. */
  readonly dayX: (index: number) => number;
  /** Nothing is drawn until the box has a size. */
  readonly measured: boolean;
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
  readonly label: string;
  /** Unique in the document, for the gradient and the options. */
  readonly idSuffix: string;
  readonly lineRef: RefObject<SVGPathElement | null>;
  readonly areaRef: RefObject<SVGPathElement | null>;
  readonly dotsRef: RefObject<SVGGElement | null>;
  readonly tooltipRef: RefObject<HTMLDivElement | null>;
  readonly onPointerDown: (event: PointerEvent<HTMLDivElement>) => void;
  readonly onPointerMove: (event: PointerEvent<HTMLDivElement>) => void;
  readonly onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => void;
}

// A 1 px line centred on a pixel's middle covers one row instead of blurring over two.
const crispLineY = (y: number): number => Math.floor(y) + 0.5;

export function ChartPlotView({
  entries,
  frame,
  geometry,
  ticks,
  valueY,
  dayX,
  measured,
  selectedIndex,
  onSelect,
  label,
  idSuffix,
  lineRef,
  areaRef,
  dotsRef,
  tooltipRef,
  onPointerDown,
  onPointerMove,
  onKeyDown,
}: ChartPlotViewProps): ReactNode {
  const gradientId = `qv-water-line-chart-gradient-${idSuffix}`;
  const optionId = (index: number) => `qv-water-line-chart-day-${idSuffix}-${index}`;
  const selected = entries[selectedIndex];
  const selectedDot = geometry.dots[selectedIndex];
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
        // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/interactive-supports-focus -- the listbox holds the focus and the keys; its options are named by aria-activedescendant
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
              y1={crispLineY(valueY(value))}
              y2={crispLineY(valueY(value))}
            />
          ))}
          {ticks.map((value) => (
            <text
              key={`value-${value}`}
              className="qv-water-line-chart__axis-label"
              x={valueLabelX(frame)}
              y={valueY(value)}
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
              x={dayX(index)}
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
            {selectedDot && (
              <circle
                key={`selected-${selectedIndex}`}
                data-index={selectedIndex}
                className="qv-water-line-chart__dot qv-water-line-chart__dot--selected"
                cx={selectedDot.x}
                cy={selectedDot.y}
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
