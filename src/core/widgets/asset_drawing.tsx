// A vector drawing from the module's assets, drawn in the page itself. An SVG in an <img> is a
// document of its own that the browser builds, styles and lays out apart from the page; the same
// file's markup placed in the page costs a handful of elements. The markup comes from the asset
// file at build time (an `?raw` import): the file stays the one drawing, and the page fetches nothing.
import type { ReactNode } from 'react';
import './asset_drawing.css';

/** The markup of an asset's SVG file, as an `?raw` import of it gives it. */
export interface AssetDrawingMarkup {
  readonly __html: string;
}

/** Wraps the text of an SVG file from the module's own assets (never outside input). */
export function assetDrawing(svgFileText: string): AssetDrawingMarkup {
  return { __html: svgFileText.trim() };
}

export interface AssetDrawingProps {
  readonly drawing: AssetDrawingMarkup;
  /** Places the drawing; it keeps the size its file gives it. */
  readonly className?: string;
}

/** A decorative drawing: hidden from screen readers, as an image with an empty alt would be. */
export function AssetDrawing({ drawing, className }: AssetDrawingProps): ReactNode {
  return (
    <span
      className={className === undefined ? 'qv-asset-drawing' : `qv-asset-drawing ${className}`}
      aria-hidden="true"
      dangerouslySetInnerHTML={drawing}
    />
  );
}
