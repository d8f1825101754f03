// The decisions of a swipe-to-reveal row, apart from the DOM: which way a
// drag goes, how far the pane is revealed, and whether it settles open.

export type SwipeAxis = 'undecided' | 'horizontal' | 'vertical';

/** The share of the row's width that the action pane takes, in percent: the stylesheet reads it as `--qv-swipe-pane`. */
export const SWIPE_PANE_PERCENT = 22;

/** The same share as a fraction, for measuring the pane in pixels. */
export const SWIPE_PANE_FRACTION = SWIPE_PANE_PERCENT / 100;

/** Movement below this many pixels decides nothing yet. */
export const SWIPE_SLOP_PX = 8;

/**
 * A drag is horizontal only when it is clearly so: a slightly diagonal
 * movement belongs to the list's vertical scroll.
 */
export function decideAxis(dx: number, dy: number, slop = SWIPE_SLOP_PX): SwipeAxis {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (Math.hypot(ax, ay) < slop) return 'undecided';
  return ax > 2 * ay ? 'horizontal' : 'vertical';
}

/**
 * How much of the pane shows, 0 to `paneWidth`, after a drag of `dx` pixels
 * that began with `startReveal` showing. The pane is on the end side, so it
 * opens for a drag towards the start: leftwards, or rightwards right-to-left.
 */
export function revealFor(startReveal: number, dx: number, rtl: boolean, paneWidth: number): number {
  const towardsStart = rtl ? dx : -dx;
  return Math.min(paneWidth, Math.max(0, startReveal + towardsStart));
}

/** A flick (pixels per millisecond, positive towards opening) decides by its direction; otherwise the half-way mark. */
export function settlesOpen(reveal: number, paneWidth: number, openingVelocity: number): boolean {
  const flick = 0.5;
  if (openingVelocity > flick) return true;
  if (openingVelocity < -flick) return false;
  return reveal > paneWidth / 2;
}
