// What the intake chart draws, as plain numbers: jsdom cannot lay the chart out, so its geometry lives here.
import { smoothAreaPath, smoothLinePath } from './smooth_curve';

/** One day of the chart: the date key "yyyy-MM-dd", its label "M-d" and its total in ml. */
export interface DailyEntry {
  readonly dateKey: string;
  readonly label: string;
  readonly totalMl: number;
}

/** A point in data space: x is the position in the list (days without drinks leave no gap), y the total. */
export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

/** The daily totals cannot be drawn: a key that is not a date, or a total that is not a number of ml. */
export class InvalidDailyTotalsError extends Error {
  override readonly name = 'InvalidDailyTotalsError';
  readonly code = 'INVALID_DAILY_TOTALS';
}

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The entries of the daily totals in ascending date order; throws `InvalidDailyTotalsError` on bad input. */
export function dailyEntries(totals: ReadonlyMap<string, number>): DailyEntry[] {
  const entries = [...totals].map(([dateKey, totalMl]): DailyEntry => {
    const match = DATE_KEY.exec(dateKey);
    if (match === null) throw new InvalidDailyTotalsError(`${JSON.stringify(dateKey)} is not a date key`);
    if (!Number.isFinite(totalMl) || totalMl < 0) {
      throw new InvalidDailyTotalsError(`The total of ${dateKey} is not a number of ml: ${String(totalMl)}`);
    }
    return { dateKey, label: `${Number(match[2])}-${Number(match[3])}`, totalMl };
  });
  // Text order is date order for this key form.
  return entries.sort((a, b) => (a.dateKey < b.dateKey ? -1 : a.dateKey > b.dateKey ? 1 : 0));
}

export function chartPoints(entries: readonly DailyEntry[]): ChartPoint[] {
  return entries.map((entry, index) => ({ x: index, y: entry.totalMl }));
}

/** Top of the y axis: 2000 up to a largest total of 1500, else the next 500 above it plus 500. */
export function _calculateMaxY(entries: readonly DailyEntry[]): number {
  if (entries.length === 0) return 2000;
  const largest = Math.max(...entries.map((entry) => entry.totalMl));
  const rounded = Math.ceil(largest / 500) * 500;
  return rounded < 2000 ? 2000 : rounded + 500;
}

export const valueInterval = 500;

/** Closest two value labels may stand, in px, before every other one is left out. */
export const minTickSpacing = 14;

/**
 * Values of the grid lines and end-side labels: every 500 above 0 and below the
 * maximum. Where a day of tens of litres would crowd them closer than 14 px on
 * a plot `plotHeight` high, only every 2nd, 3rd, … multiple of 500 is kept.
 */
export function valueTicks(maxY: number, plotHeight = Infinity): number[] {
  const spacing = (plotHeight * valueInterval) / maxY;
  const step = valueInterval * Math.max(1, Math.ceil(minTickSpacing / spacing));
  const ticks: number[] = [];
  for (let value = step; value < maxY; value += step) ticks.push(value);
  return ticks;
}

/** The index in use: the stored one, or the last, clamped into the list. */
export function selectedIndexIn(stored: number | undefined, count: number): number {
  const index = stored ?? count - 1;
  return Math.max(0, Math.min(count - 1, index));
}

export const chartInsets = {
  /** Empty space above the plot. */
  top: 8,
  /** Height of the band of day labels below the plot. */
  bottomBand: 22,
  /** Width of the band of value labels at the plot's inline end. */
  endBand: 45,
  /** Space between the plot and the value labels. */
  endLabelGap: 15,
} as const;

/** Pixel frame of the chart. Right to left, the value band sits on the left and days run from right to left. */
export interface ChartFrame {
  readonly width: number;
  readonly height: number;
  readonly rtl: boolean;
  readonly plotLeft: number;
  readonly plotRight: number;
  readonly plotTop: number;
  readonly plotBottom: number;
}

export function chartFrame(width: number, height: number, rtl: boolean): ChartFrame {
  const plotWidth = Math.max(0, width - chartInsets.endBand);
  const plotTop = chartInsets.top;
  return {
    width,
    height,
    rtl,
    plotLeft: rtl ? width - plotWidth : 0,
    plotRight: rtl ? width : plotWidth,
    plotTop,
    plotBottom: Math.max(plotTop, height - chartInsets.bottomBand),
  };
}

/** Where a point sits in pixels, for x from 0 to `maxX` and y from 0 to `maxY`. */
export function pixelMapping(
  frame: ChartFrame,
  maxX: number,
  maxY: number,
): { readonly x: (value: number) => number; readonly y: (value: number) => number } {
  const start = frame.rtl ? frame.plotRight : frame.plotLeft;
  const end = frame.rtl ? frame.plotLeft : frame.plotRight;
  return {
    x: linearFromZero(maxX > 0 ? maxX : 1, start, end),
    y: linearFromZero(maxY, frame.plotBottom, frame.plotTop),
  };
}

/**
 * Maps 0 .. `domainEnd` onto `from` .. `to`, unclamped. Blended from both ends
 * (not `from` plus a step) so each end lands exactly on its pixel.
 */
function linearFromZero(domainEnd: number, from: number, to: number): (value: number) => number {
  return (value) => {
    const t = value / domainEnd;
    return from * (1 - t) + to * t;
  };
}

/** x of the end-side value labels: 15 after the plot's end, towards the inline end. */
export function valueLabelX(frame: ChartFrame): number {
  return frame.rtl ? frame.plotLeft - chartInsets.endLabelGap : frame.plotRight + chartInsets.endLabelGap;
}

export const touchThreshold = 10;
/** A fingertip covers far more than a mouse pointer: its reach on either side of a point. */
export const fingerThreshold = 24;

/** Index of the point nearest to `pointerX` by horizontal distance, within `threshold` px; undefined when none is. */
export function nearestPointIndex(
  pointerX: number,
  pointXs: readonly number[],
  threshold: number = touchThreshold,
): number | undefined {
  let nearest: number | undefined;
  let nearestDistance = Infinity;
  pointXs.forEach((x, index) => {
    const distance = Math.abs(x - pointerX);
    if (distance <= threshold && distance < nearestDistance) {
      nearest = index;
      nearestDistance = distance;
    }
  });
  return nearest;
}

export const tooltipMargin = 16;

export interface Box {
  readonly left: number;
  readonly top: number;
}

/** Top-left of the tooltip: centred above the point, 16 away, then pushed back inside the plot. */
export function tooltipBox(
  point: { readonly x: number; readonly y: number },
  size: { readonly width: number; readonly height: number },
  frame: ChartFrame,
): Box {
  const left = point.x - size.width / 2;
  const top = point.y - tooltipMargin - size.height;
  return {
    left: clampInto(left, frame.plotLeft, frame.plotRight - size.width),
    top: clampInto(top, frame.plotTop, frame.plotBottom - size.height),
  };
}

// A box larger than the room sits at the room's start.
function clampInto(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(value, max));
}

/** The frame of an animation between two point lists: shared indices move, new ones stand at their place. */
export function lerpPoints(from: readonly ChartPoint[], to: readonly ChartPoint[], t: number): ChartPoint[] {
  return to.map((target, index) => {
    const start = from[index] ?? target;
    return { x: lerp(start.x, target.x, t), y: lerp(start.y, target.y, t) };
  });
}

export function lerp(from: number, to: number, t: number): number {
  return from + (to - from) * t;
}

/** What the plot shows at one moment: the points and both axis maxima (all three move in an animation). */
export interface ChartData {
  readonly points: readonly ChartPoint[];
  readonly maxX: number;
  readonly maxY: number;
}

export function chartData(entries: readonly DailyEntry[]): ChartData {
  return { points: chartPoints(entries), maxX: Math.max(0, entries.length - 1), maxY: _calculateMaxY(entries) };
}

export function lerpChartData(from: ChartData, to: ChartData, t: number): ChartData {
  return {
    points: lerpPoints(from.points, to.points, t),
    maxX: lerp(from.maxX, to.maxX, t),
    maxY: lerp(from.maxY, to.maxY, t),
  };
}

export const curveSmoothness = 0.45;

export interface PlotGeometry {
  readonly dots: readonly { readonly x: number; readonly y: number }[];
  readonly linePath: string;
  readonly areaPath: string;
}

/** The dot of point `index` in pixels, as `plotGeometry` places it; undefined past the points. */
export function dotAt(frame: ChartFrame, data: ChartData, index: number): { x: number; y: number } | undefined {
  const point = data.points[index];
  if (point === undefined) return undefined;
  const mapping = pixelMapping(frame, data.maxX, data.maxY);
  return { x: mapping.x(point.x), y: mapping.y(point.y) };
}

/** The line, the area below it down to 0, and the dots, in pixels. */
export function plotGeometry(frame: ChartFrame, data: ChartData): PlotGeometry {
  const mapping = pixelMapping(frame, data.maxX, data.maxY);
  const dots = data.points.map((point) => ({ x: mapping.x(point.x), y: mapping.y(point.y) }));
  const linePath = smoothLinePath(dots, curveSmoothness, frame.plotBottom);
  const areaPath = smoothAreaPath(dots, frame.plotBottom, curveSmoothness, frame.plotBottom);
  return { dots, linePath, areaPath };
}
