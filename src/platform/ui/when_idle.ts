// Runs work that no screen waits for when the page is idle.
import { afterNextFrame } from './after_next_frame';

/**
 * Runs `cb` once the page has nothing more urgent to do: after the frames, input and tasks already
 * due, or after `timeoutMs` at the latest. Work that no screen waits for goes here, so that it never
 * holds back a frame. Where there are no idle callbacks (Safari, Node), a task after the next frame
 * stands in.
 */
export function whenIdle(cb: () => void, timeoutMs = 1_000): void {
  if (typeof requestIdleCallback !== 'function') {
    afterNextFrame(cb);
    return;
  }
  requestIdleCallback(() => cb(), { timeout: timeoutMs });
}
