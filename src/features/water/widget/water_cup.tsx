// The cup gauge of the home screen: the water level and the amount drunk.
import { useId } from 'react';
import type { CSSProperties } from 'react';
import { AssetDrawing, assetDrawing } from '../../../core/widgets/asset_drawing';
import cupBodyFile from '../../../../assets/images/drink/ic_drink_cup_body.svg?raw';
import cupShadowFile from '../../../../assets/images/drink/ic_drink_cup_shadow.svg?raw';
import './water_cup.css';

// The two drawings of assets/images/drink/, drawn in the page.
const cupBody = assetDrawing(cupBodyFile);
const cupShadow = assetDrawing(cupShadowFile);

/** Drawn size of the cup body and of the water box above it. */
export const cupBodySize = { width: 134.057, height: 200 } as const;

/** The gauge at level `progress`: water height and label top in the cup's own frame (y downward). */
export interface WaterCupGeometry {
  /** `progress` clamped to 0..1; NaN counts as 0. */
  readonly level: number;
  readonly waterHeight: number;
  /** 27 above the water surface, never higher than 24 from the top. */
  readonly labelTop: number;
}

export function waterCupGeometry(progress: number): WaterCupGeometry {
  const level = Number.isNaN(progress) ? 0 : Math.min(1, Math.max(0, progress));
  const waterHeight = cupBodySize.height * level;
  return { level, waterHeight, labelTop: Math.max(24, cupBodySize.height - waterHeight - 27) };
}

/** The inside of the cup, for a clip box of `width` × `height`; the drawing is 134.057 × 200. */
class _WaterCupClipper {
  getClip(width: number, height: number): string {
    const sx = width / cupBodySize.width;
    const sy = height / cupBodySize.height;
    const p = (x: number, y: number) => `${x * sx} ${y * sy}`;
    return [
      `M${p(8.00101, 0)}`,
      `L${p(126.056, 0)}`,
      `C${p(130.836, 0)} ${p(134.549, 4.16489)} ${p(134.003, 8.91398)}`,
      `L${p(112.843, 192.914)}`,
      `C${p(112.379, 196.952)} ${p(108.96, 200)} ${p(104.896, 200)}`,
      `L${p(29.161, 200)}`,
      `C${p(25.0964, 200)} ${p(21.6778, 196.952)} ${p(21.2134, 192.914)}`,
      `L${p(0.0533918, 8.91397)}`,
      `C${p(-0.492752, 4.16489)} ${p(3.22063, 0)} ${p(8.00101, 0)}`,
      'Z',
    ].join(' ');
  }
}

const clipper = new _WaterCupClipper();
// The box never changes size, so one path serves every cup.
const waterClipPath = clipper.getClip(cupBodySize.width, cupBodySize.height);

export interface WaterCupProps {
  /** Today's total in ml, written on the cup as "350ml"; nothing is written when it is 0 or less. */
  readonly totalMl: number;
  /** Fraction of the target reached; any number, drawn clamped to 0..1. */
  readonly progress: number;
  /** CSS colour of the label, e.g. "var(--qv-black10)". */
  readonly textColor: string;
  /** Accessible name of the gauge (already translated). */
  readonly label: string;
  /** What a screen reader says as its value, e.g. "600 ml of 2000 ml" (already translated). */
  readonly valueText: string;
  /** Shown under the label, and announced, while a drink the total counts waits for the server (already translated). */
  readonly savingText?: string | undefined;
}

type CupStyle = CSSProperties &
  Record<'--qv-water-cup-level' | '--qv-water-cup-label-top' | '--qv-water-cup-text-color', string>;

/**
 * The cup gauge, a box of 136 × 204: water rises from the bottom in proportion to `progress`,
 * easing over 250 ms from wherever it stands (a CSS transition, so the first
 * showing stands still), with today's total just above the surface.
 */
export function WaterCup({
  totalMl,
  progress,
  textColor,
  label,
  valueText,
  savingText,
}: WaterCupProps): React.ReactNode {
  const clipId = `qv-water-cup-clip-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const geometry = waterCupGeometry(progress);
  const style: CupStyle = {
    '--qv-water-cup-level': String(geometry.level),
    '--qv-water-cup-label-top': `${geometry.labelTop}px`,
    '--qv-water-cup-text-color': textColor,
  };
  // The mark sits beside the meter, not in it: a meter's content is not read out.
  return (
    <div className="qv-water-cup-box">
      <div
        className="qv-water-cup"
        role="meter"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={geometry.level}
        aria-valuetext={valueText}
        aria-busy={savingText !== undefined}
        data-state={savingText === undefined ? undefined : 'saving'}
        style={style}
      >
        <AssetDrawing className="qv-water-cup__shadow" drawing={cupShadow} />
        <AssetDrawing className="qv-water-cup__body" drawing={cupBody} />
        <svg
          className="qv-water-cup__water"
          width={cupBodySize.width}
          height={cupBodySize.height}
          viewBox={`0 0 ${cupBodySize.width} ${cupBodySize.height}`}
          aria-hidden="true"
        >
          <clipPath id={clipId}>
            <path d={waterClipPath} />
          </clipPath>
          <g clipPath={`url(#${clipId})`}>
            <rect className="qv-water-cup__fill" width={cupBodySize.width} height={cupBodySize.height} />
          </g>
        </svg>
        {totalMl > 0 && <span className="qv-water-cup__label">{`${totalMl}ml`}</span>}
      </div>
      {/* Always in place, so that a screen reader hears the text when it comes; a polite live region
          rather than a status, which the page keeps for its snack bars. */}
      <span className="qv-water-cup__saving" aria-live="polite" style={{ top: `${geometry.labelTop + 18}px` }}>
        {savingText}
      </span>
    </div>
  );
}
