// @vitest-environment jsdom
// Unit tests of waiting for a component's first frame.
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../testing/promises';
import { failOnReactWarnings } from '../../testing/react_warnings';
import { useFirstFramePainted } from './use_first_frame_painted';

failOnReactWarnings();
afterEach(cleanup);

function Probe({ seen }: { readonly seen: boolean[] }): ReactNode {
  const painted = useFirstFramePainted();
  seen.push(painted);
  return <p>{painted ? 'painted' : 'first'}</p>;
}

describe('useFirstFramePainted', () => {
  it('is false for the first render and true once the frame after it is drawn, and stays so', async () => {
    const seen: boolean[] = [];
    const { rerender } = render(<Probe seen={seen} />);
    expect(screen.getByText('first')).toBeTruthy();
    await waitUntil(() => screen.queryByText('painted') !== null, 'the frame');
    rerender(<Probe seen={seen} />);
    expect(seen[0]).toBe(false);
    expect(seen.slice(seen.indexOf(true))).not.toContain(false);
  });

  it('sets nothing on a component gone before its frame', async () => {
    const seen: boolean[] = [];
    const { unmount } = render(<Probe seen={seen} />);
    unmount();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual([false]);
  });
});
