// The intake chart's curve, smoothed as the phone app's chart smooths it.
import type { CurveFactory, CurveGenerator } from 'd3-shape';

type PathContext = Parameters<CurveFactory>[0];

/**
 * A d3 curve through every point with the smoothing rule of the phone app's
 * chart: the tangent at an inner point is (next − previous) × smoothness / 2,
 * the first point has none and the last takes (last − previous) × smoothness / 2.
 * Control points are `previous + tangent(previous)` and `current − tangent(current)`.
 * This is a cardinal spline with d3's k = smoothness / 2 (tension 1 − 3 × smoothness,
 * −0.35 for 0.45) except at the first point, where d3's cardinal would start sloped.
 *
 * Control points below `floorY` (larger y) are lifted to it, so the curve never
 * dips under that line: a low day after a high one would otherwise swing below 0 ml.
 */
export function curveSmooth(smoothness: number, floorY = Infinity): CurveFactory {
  return (context) => new SmoothCurve(context, smoothness, floorY);
}

class SmoothCurve implements CurveGenerator {
  // As in d3's own curves: NaN for a line, 0 then 1 for the top line and the baseline of an area.
  private _line = NaN;
  private _xs: number[] = [];
  private _ys: number[] = [];

  constructor(
    private readonly _context: PathContext,
    private readonly _smoothness: number,
    private readonly _floorY: number,
  ) {}

  areaStart(): void {
    this._line = 0;
  }

  areaEnd(): void {
    this._line = NaN;
  }

  lineStart(): void {
    this._xs = [];
    this._ys = [];
  }

  point(x: number, y: number): void {
    this._xs.push(x);
    this._ys.push(y);
  }

  lineEnd(): void {
    const xs = this._xs;
    const ys = this._ys;
    const count = xs.length;
    if (count > 0) {
      if (this._line) this._context.lineTo(xs[0]!, ys[0]!);
      else this._context.moveTo(xs[0]!, ys[0]!);
    }
    let tangentX = 0;
    let tangentY = 0;
    for (let i = 1; i < count; i++) {
      const next = Math.min(i + 1, count - 1);
      const control1X = xs[i - 1]! + tangentX;
      const control1Y = ys[i - 1]! + tangentY;
      tangentX = ((xs[next]! - xs[i - 1]!) / 2) * this._smoothness;
      tangentY = ((ys[next]! - ys[i - 1]!) / 2) * this._smoothness;
      this._context.bezierCurveTo(
        control1X,
        Math.min(control1Y, this._floorY),
        xs[i]! - tangentX,
        Math.min(ys[i]! - tangentY, this._floorY),
        xs[i]!,
        ys[i]!,
      );
    }
    if (this._line || (this._line !== 0 && count === 1)) this._context.closePath();
    this._line = 1 - this._line;
  }
}
