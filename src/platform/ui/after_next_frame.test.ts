// Unit tests of running work after the next frame.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame } from './after_next_frame';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A frame clock the test advances by hand. */
function installFrames() {
  const callbacks: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => callbacks.push(callback));
  return {
    requested: () => callbacks.length,
    draw: () => {
      for (const callback of callbacks.splice(0)) callback(0);
    },
  };
}

describe('afterNextFrame', () => {
  it('waits for the frame, and then for a task after it', async () => {
    const frames = installFrames();
    const ran: string[] = [];
    afterNextFrame(() => ran.push('callback'));
    await Promise.resolve();
    // Held by the frame clock, which only the drawn frame lets go.
    expect([frames.requested(), ran]).toEqual([1, []]);
    frames.draw();
    ran.push('frame drawn');
    await Promise.resolve();
    expect(ran).toEqual(['frame drawn']);
    await vi.waitFor(() => expect(ran).toEqual(['frame drawn', 'callback']));
  });

  it.each([
    { label: 'without requestAnimationFrame', setUp: () => vi.stubGlobal('requestAnimationFrame', undefined) },
    {
      label: 'on a hidden page',
      setUp: () => {
        installFrames();
        vi.stubGlobal('document', { visibilityState: 'hidden' });
      },
    },
  ])('falls back to a task $label', async ({ setUp }) => {
    setUp();
    const ran: string[] = [];
    afterNextFrame(() => ran.push('callback'));
    ran.push('after the call');
    await Promise.resolve();
    expect(ran).toEqual(['after the call']);
    await vi.waitFor(() => expect(ran).toEqual(['after the call', 'callback']));
  });
});
