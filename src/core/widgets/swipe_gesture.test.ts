// Unit tests of the swipe row's decisions and of the pane's share of the row.
import { describe, expect, it } from 'vitest';
import { decideAxis, revealFor, settlesOpen, SWIPE_PANE_FRACTION, SWIPE_PANE_PERCENT } from './swipe_gesture';

describe('swipe decisions', () => {
  it.each([
    { label: 'a small movement', dx: 4, dy: 3, axis: 'undecided' },
    { label: 'a plain sideways drag', dx: -30, dy: 2, axis: 'horizontal' },
    { label: 'a slightly diagonal drag', dx: -20, dy: 14, axis: 'vertical' },
    { label: 'a diagonal drag', dx: 20, dy: 20, axis: 'vertical' },
    { label: 'a vertical scroll', dx: 1, dy: -40, axis: 'vertical' },
  ] as const)('takes $label as $axis', ({ dx, dy, axis }) => {
    expect(decideAxis(dx, dy)).toBe(axis);
  });

  it.each([
    { label: 'left-to-right, dragged left', start: 0, dx: -30, rtl: false, reveal: 30 },
    { label: 'left-to-right, dragged right from closed', start: 0, dx: 30, rtl: false, reveal: 0 },
    { label: 'left-to-right, dragged far left', start: 0, dx: -500, rtl: false, reveal: 80 },
    { label: 'left-to-right, open and dragged right', start: 80, dx: 50, rtl: false, reveal: 30 },
    { label: 'right-to-left, dragged right', start: 0, dx: 30, rtl: true, reveal: 30 },
    { label: 'right-to-left, dragged left from closed', start: 0, dx: -30, rtl: true, reveal: 0 },
    { label: 'right-to-left, open and dragged left', start: 80, dx: -50, rtl: true, reveal: 30 },
  ])('reveals the end-side pane: $label', ({ start, dx, rtl, reveal }) => {
    expect(revealFor(start, dx, rtl, 80)).toBe(reveal);
  });

  it.each([
    { reveal: 50, velocity: 0, open: true },
    { reveal: 30, velocity: 0, open: false },
    { reveal: 10, velocity: 1, open: true },
    { reveal: 70, velocity: -1, open: false },
  ])('settles open=$open at $reveal of 80 px moving at $velocity px/ms', ({ reveal, velocity, open }) => {
    expect(settlesOpen(reveal, 80, velocity)).toBe(open);
  });
});

describe('swipe pane', () => {
  it('takes 22 % of the row, as a percent for the stylesheet and a fraction for the drag', () => {
    expect(SWIPE_PANE_PERCENT).toBe(22);
    expect(SWIPE_PANE_FRACTION).toBe(0.22);
  });
});
