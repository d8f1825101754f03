// The intake chart's curve, smoothed as the phone app's chart smooths it, as SVG path data.

export interface CurvePoint {
  readonly x: number;
  readonly y: number;
}

/**
 * The line through every point with the smoothing rule of the phone app's
 * chart: the tangent at an inner point is (next − previous) × smoothness / 2,
 * the first point has none and the last takes (last − previous) × smoothness / 2.
 * Control points are `previous + tangent(previous)` and `current − tangent(current)`.
 * This is a cardinal spline with k = smoothness / 2 (tension 1 − 3 × smoothness,
 * −0.35 for 0.45) except at the first point, where a cardinal spline would start sloped.
 *
 * Control points below `floorY` (larger y) are lifted to it, so the curve never
 * dips under that line: a low day after a high one would otherwise swing below 0 ml.
 * A lone point is a closed move; no points, no path.
 */
export function smoothLinePath(points: readonly CurvePoint[], smoothness: number, floorY = Infinity): string {
  const path = new PathData();
  curveThrough(path, points, smoothness, floorY, 'M');
  if (points.length === 1) path.close();
  return path.text;
}

/** The same line, closed down to `baselineY` along the baseline drawn back with the same rule. */
export function smoothAreaPath(
  points: readonly CurvePoint[],
  baselineY: number,
  smoothness: number,
  floorY = Infinity,
): string {
  if (points.length === 0) return '';
  const path = new PathData();
  curveThrough(path, points, smoothness, floorY, 'M');
  const baseline = points.map((point) => ({ x: point.x, y: baselineY })).reverse();
  curveThrough(path, baseline, smoothness, floorY, 'L');
  path.close();
  return path.text;
}

function curveThrough(
  path: PathData,
  points: readonly CurvePoint[],
  smoothness: number,
  floorY: number,
  start: 'M' | 'L',
): void {
  const first = points[0];
  if (first === undefined) return;
  path.add(start, first.x, first.y);
  let tangentX = 0;
  let tangentY = 0;
  for (let i = 1; i < points.length; i++) {
    const previous = points[i - 1]!;
    const current = points[i]!;
    const next = points[Math.min(i + 1, points.length - 1)]!;
    const control1X = previous.x + tangentX;
    const control1Y = previous.y + tangentY;
    tangentX = ((next.x - previous.x) / 2) * smoothness;
    tangentY = ((next.y - previous.y) / 2) * smoothness;
    path.add(
      'C',
      control1X,
      Math.min(control1Y, floorY),
      current.x - tangentX,
      Math.min(current.y - tangentY, floorY),
      current.x,
      current.y,
    );
  }
}

/** Path data with every number rounded to three decimals: finer than any screen draws, and short. */
class PathData {
  private _text = '';

  get text(): string {
    return this._text;
  }

  add(command: 'M' | 'L' | 'C', ...numbers: number[]): void {
    this._text += command + numbers.map((value) => Math.round(value * 1000) / 1000).join(',');
  }

  close(): void {
    this._text += 'Z';
  }
}
