// @vitest-environment jsdom
// Unit tests of the router bound to the browser history, with modals.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserHistoryBinding } from './history_binding';
import { Router } from './router';
import type { RouteDefinition, RouteMatch } from './router';

const routes: readonly RouteDefinition[] = [
  { path: '/water', name: 'water' },
  { path: '/water/record', name: 'waterRecord' },
];

const names = (matches: readonly RouteMatch[]) =>
  matches.map((match) => (match.kind === 'route' ? match.route.name : `error:${match.location.uri}`));

const depthOf = (state: unknown): unknown => (state as { qvRouter?: { depth?: number } } | null)?.qvRouter?.depth;

let router: Router | undefined;

function start(initialLocation = '/water'): Router {
  router = new Router({ routes, initialLocation, history: browserHistoryBinding(window) });
  return router;
}

afterEach(() => router?.dispose());

describe('Router with the browser history', () => {
  it('marks the current entry with the first page', () => {
    start('/water/record?from=host');
    expect(window.location.hash).toBe('#/water/record?from=host');
    expect(depthOf(window.history.state)).toBe(0);
  });

  it('adds a history entry per pushed page', () => {
    const r = start();
    const length = window.history.length;
    r.push('/water/record');
    expect(window.history.length).toBe(length + 1);
    expect(window.location.hash).toBe('#/water/record');
    expect(depthOf(window.history.state)).toBe(1);
  });

  it('goes back in the history when a page is popped, without popping twice', async () => {
    const r = start();
    r.push('/water/record');
    const listener = vi.fn();
    r.addListener(listener);
    r.pop();
    expect(names(r.matches)).toEqual(['water']);
    await vi.waitFor(() => expect(window.location.hash).toBe('#/water'));
    expect(depthOf(window.history.state)).toBe(0);
    expect(names(r.matches)).toEqual(['water']);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('pops a page when the back key walks the history', async () => {
    const r = start();
    r.push('/water/record');
    const heard: string[][] = [];
    r.addListener(() => heard.push(names(r.matches)));
    window.history.back();
    await vi.waitFor(() => expect(names(r.matches)).toEqual(['water']));
    expect(heard).toEqual([['water']]);
    expect(r.canPop()).toBe(false);
  });

  it('pops every page above the entry the history lands on', async () => {
    const r = start();
    r.push('/water/record');
    r.push('/water');
    window.history.go(-2);
    await vi.waitFor(() => expect(names(r.matches)).toEqual(['water']));
    expect(depthOf(window.history.state)).toBe(0);
  });

  it('walks back to one entry when go replaces a deeper stack', async () => {
    const r = start();
    r.push('/water/record');
    r.push('/water');
    r.go('/water/record');
    expect(names(r.matches)).toEqual(['waterRecord']);
    await vi.waitFor(() => expect(depthOf(window.history.state)).toBe(0));
    expect(window.location.hash).toBe('#/water/record');
    // Nothing left for the back key to pop inside the module.
    const listener = vi.fn();
    r.addListener(listener);
    r.push('/water');
    window.history.back();
    await vi.waitFor(() => expect(names(r.matches)).toEqual(['waterRecord']));
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('settles a push made while a pop is still walking the history', async () => {
    const r = start();
    r.push('/water/record');
    r.pop();
    r.push('/water/record?second=1');
    expect(names(r.matches)).toEqual(['water', 'waterRecord']);
    await vi.waitFor(() => expect(window.location.hash).toBe('#/water/record?second=1'));
    expect(depthOf(window.history.state)).toBe(1);
    window.history.back();
    await vi.waitFor(() => expect(names(r.matches)).toEqual(['water']));
  });

  it('returns to the top page when the history walks forward past it', async () => {
    const r = start();
    r.push('/water/record');
    r.pop();
    await vi.waitFor(() => expect(depthOf(window.history.state)).toBe(0));
    const landed: unknown[] = [];
    const record = (event: PopStateEvent) => landed.push(depthOf(event.state));
    window.addEventListener('popstate', record);
    window.history.forward();
    await vi.waitFor(() => expect(landed).toEqual([1, 0]));
    window.removeEventListener('popstate', record);
    expect(names(r.matches)).toEqual(['water']);
    expect(window.location.hash).toBe('#/water');
  });

  it('ignores entries it did not write', async () => {
    const r = start();
    r.push('/water/record');
    const listener = vi.fn();
    r.addListener(listener);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    window.dispatchEvent(
      new PopStateEvent('popstate', { state: { qvRouter: { session: 'earlier-load', depth: 0, key: 'page-0' } } }),
    );
    expect(names(r.matches)).toEqual(['water', 'waterRecord']);
    expect(listener).not.toHaveBeenCalled();
  });

  it('stops following the history once disposed', async () => {
    const r = start();
    r.push('/water/record');
    r.dispose();
    window.history.back();
    await vi.waitFor(() => expect(window.location.hash).toBe('#/water'));
    expect(names(r.matches)).toEqual(['water', 'waterRecord']);
  });
});

describe('Router modals with the browser history', () => {
  it('gives an open modal an entry of its own, which back leaves without popping a page', async () => {
    const r = start();
    r.push('/water/record');
    const length = window.history.length;
    const dismissed = vi.fn();
    r.openModal(dismissed);
    expect(window.history.length).toBe(length + 1);
    expect(window.location.hash).toBe('#/water/record');
    const listener = vi.fn();
    r.addListener(listener);
    window.history.back();
    await vi.waitFor(() => expect(dismissed).toHaveBeenCalledTimes(1));
    expect(depthOf(window.history.state)).toBe(1);
    expect(names(r.matches)).toEqual(['water', 'waterRecord']);
    expect(listener).not.toHaveBeenCalled();
  });

  it('removes the entry of a modal closed another way, so the next back pops the page', async () => {
    const r = start();
    r.push('/water/record');
    const dismissed = vi.fn();
    r.openModal(dismissed).close();
    await vi.waitFor(() => expect(depthOf(window.history.state)).toBe(1));
    window.history.back();
    await vi.waitFor(() => expect(names(r.matches)).toEqual(['water']));
    expect(dismissed).not.toHaveBeenCalled();
  });

  it('closes the topmost of two modals on back and keeps the one below', async () => {
    const r = start();
    const lower = vi.fn();
    const upper = vi.fn();
    const lowerEntry = r.openModal(lower);
    r.openModal(upper);
    expect(depthOf(window.history.state)).toBe(2);
    window.history.back();
    await vi.waitFor(() => expect(upper).toHaveBeenCalledTimes(1));
    expect(lower).not.toHaveBeenCalled();
    lowerEntry.close();
    await vi.waitFor(() => expect(depthOf(window.history.state)).toBe(0));
    expect(names(r.matches)).toEqual(['water']);
  });

  it.each([
    ['a push', (r: Router) => r.push('/water/record'), ['water', 'waterRecord'], 1],
    ['a go', (r: Router) => r.go('/water/record'), ['waterRecord'], 0],
  ])('dismisses an open modal on %s and keeps one entry per page', async (_label, change, pages, depth) => {
    const r = start();
    const dismissed = vi.fn();
    const entry = r.openModal(dismissed);
    change(r);
    expect(dismissed).toHaveBeenCalledTimes(1);
    expect(names(r.matches)).toEqual(pages);
    entry.close();
    await vi.waitFor(() => expect(depthOf(window.history.state)).toBe(depth));
    await vi.waitFor(() => expect(window.location.hash).toBe('#/water/record'));
  });
});
