// Runs work that no screen waits for when the page is idle.
import { afterNextFrame } from './after_next_frame';

let held: (() => void)[] | null = null;

/**
 * Holds the work asked of `whenIdle` from now until the returned function is called. The page is
 * idle while it waits for what its first screen reads, yet that work would then run just before
 * the screen's own build and hold back its frame.
 */
export function holdIdleWork(): () => void {
  const queue: (() => void)[] = [];
  held = queue;
  return () => {
    if (held === queue) held = null;
    queue.splice(0).forEach((ask) => ask());
  };
}

/**
 * Runs `cb` once the page has nothing more urgent to do: after the frames, input and tasks already
 * due, or after `timeoutMs` at the latest. Work that no screen waits for goes here, so that it never
 * holds back a frame. Where there are no idle callbacks (Safari, Node), a task after the next frame
 * stands in.
 */
export function whenIdle(cb: () => void, timeoutMs = 1_000): void {
  if (held !== null) {
    held.push(() => whenIdle(cb, timeoutMs));
    return;
  }
  if (typeof requestIdleCallback !== 'function') {
    afterNextFrame(cb);
    return;
  }
  requestIdleCallback(() => cb(), { timeout: timeoutMs });
}
