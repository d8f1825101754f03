// @vitest-environment jsdom
// Unit tests of the router's stack of pages in React.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { RouterStack } from './react';
import { Router } from './router';
import type { RouteMatch } from './router';

const routes = [
  { path: '/water', name: 'water' },
  { path: '/water/record', name: 'waterRecord' },
];

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((value) => value + 1)}>
      {label} {count}
    </button>
  );
}

const buildPage = (match: RouteMatch) =>
  match.kind === 'route' ? <Counter label={match.route.name} /> : <p>missing {match.location.path}</p>;

afterEach(cleanup);

describe('RouterStack', () => {
  it('keeps lower pages mounted and hidden, with their state, and shows only the top', () => {
    const router = new Router({ routes, initialLocation: '/water' });
    render(<RouterStack router={router} buildPage={buildPage} />);
    fireEvent.click(screen.getByRole('button', { name: 'water 0' }));

    act(() => router.push('/water/record'));
    expect(screen.getByRole('button', { name: 'waterRecord 0' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'water 1' })).toBeNull();
    expect(screen.getByRole('button', { name: 'water 1', hidden: true }).closest('[hidden]')).not.toBeNull();

    act(() => router.pop());
    expect(screen.getByRole('button', { name: 'water 1' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /waterRecord/, hidden: true })).toBeNull();
  });

  it('builds the error page for an unknown location', () => {
    const router = new Router({ routes, initialLocation: '/nowhere' });
    render(<RouterStack router={router} buildPage={buildPage} />);
    expect(screen.getByText('missing /nowhere')).toBeTruthy();
  });

  it('replaces every page on go', () => {
    const router = new Router({ routes, initialLocation: '/water' });
    render(<RouterStack router={router} buildPage={buildPage} />);
    act(() => router.push('/water/record'));
    act(() => router.go('/water/record'));
    expect(screen.queryAllByRole('button', { hidden: true }).map((button) => button.textContent)).toEqual([
      'waterRecord 0',
    ]);
  });
});
