// @vitest-environment jsdom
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
