// Unit tests of the router's stack and listeners.
import { describe, expect, it, vi } from 'vitest';
import { NothingToPopError, RouteNotFoundError, Router, RouteTableError } from './router';
import type { RouteDefinition, RouteMatch } from './router';

const routes: readonly RouteDefinition[] = [
  { path: '/water', name: 'water' },
  { path: '/water/record', name: 'waterRecord' },
];

const newRouter = (initialLocation = '/water') => new Router({ routes, initialLocation });

const names = (matches: readonly RouteMatch[]) =>
  matches.map((match) => (match.kind === 'route' ? match.route.name : `error:${match.location.uri}`));

describe('Router stack', () => {
  it.each([
    ['/water', ['water']],
    ['/water/record', ['waterRecord']],
    ['/water/record?from=host', ['waterRecord']],
    ['/unknown', ['error:/unknown']],
    ['/water/', ['error:/water/']],
    ['/Water', ['error:/Water']],
  ])('starts at %s with %j', (initial, expected) => {
    expect(names(newRouter(initial).matches)).toEqual(expected);
  });

  it('pushes and pops pages on top of each other', () => {
    const router = newRouter();
    expect(router.canPop()).toBe(false);
    router.push('/water/record');
    expect(names(router.matches)).toEqual(['water', 'waterRecord']);
    expect(router.canPop()).toBe(true);
    expect(router.location.path).toBe('/water/record');
    router.pop();
    expect(names(router.matches)).toEqual(['water']);
    expect(router.canPop()).toBe(false);
  });

  it('replaces the whole stack on go, top-level siblings giving one page', () => {
    const router = newRouter();
    router.push('/water/record');
    router.push('/water');
    router.go('/water/record');
    expect(names(router.matches)).toEqual(['waterRecord']);
    router.go('/water');
    expect(names(router.matches)).toEqual(['water']);
  });

  it('refuses to pop the last page', () => {
    const router = newRouter();
    expect(() => router.pop()).toThrow(NothingToPopError);
    expect(names(router.matches)).toEqual(['water']);
  });

  it('shows an error page for an unknown location and keeps its query', () => {
    const router = newRouter();
    router.push('/nowhere?x=1');
    const top = router.matches[1];
    expect(top?.kind).toBe('error');
    if (top?.kind !== 'error') return;
    expect(top.error).toBeInstanceOf(RouteNotFoundError);
    expect(top.error.code).toBe('ROUTE_NOT_FOUND');
    expect(top.error.message).toBe('No route for location: /nowhere?x=1');
    expect(top.location.queryParameters).toEqual({ x: '1' });
    router.pop();
    expect(names(router.matches)).toEqual(['water']);
  });

  it('keeps the query of a matched location', () => {
    const router = newRouter();
    router.go('/water/record?day=2024-03-01&day=2024-03-02');
    expect(router.location.queryParameters).toEqual({ day: '2024-03-01' });
    expect(router.location.uri).toBe('/water/record?day=2024-03-01&day=2024-03-02');
  });

  it('gives each page its own key and a new matches list only on change', () => {
    const router = newRouter();
    const before = router.matches;
    expect(router.matches).toBe(before);
    router.push('/water');
    router.push('/water');
    const keys = router.matches.map((match) => match.key);
    expect(new Set(keys).size).toBe(3);
    expect(router.matches).not.toBe(before);
    expect(router.matches[0]).toBe(before[0]);
  });

  it.each([
    [
      'a duplicate path',
      [
        { path: '/a', name: 'a' },
        { path: '/a', name: 'b' },
      ],
    ],
    [
      'a duplicate name',
      [
        { path: '/a', name: 'a' },
        { path: '/b', name: 'a' },
      ],
    ],
    ['a relative path', [{ path: 'a', name: 'a' }]],
  ])('rejects a route table with %s', (_label, table) => {
    expect(() => new Router({ routes: table, initialLocation: '/a' })).toThrow(RouteTableError);
  });
});

describe('Router listeners', () => {
  it('hear every change once, in order, with the stack already changed', () => {
    const router = newRouter();
    const heard: string[][] = [];
    router.addListener(() => heard.push(names(router.matches)));
    router.push('/water/record');
    router.pop();
    router.go('/water/record');
    expect(heard).toEqual([['water', 'waterRecord'], ['water'], ['waterRecord']]);
  });

  it('stop hearing once removed, either way', () => {
    const router = newRouter();
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = router.addListener(first);
    router.addListener(second);
    router.push('/water/record');
    removeFirst();
    router.removeListener(second);
    router.pop();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('do not miss a change because another listener failed', () => {
    const failures: unknown[] = [];
    const router = new Router({ routes, initialLocation: '/water', onListenerError: (error) => failures.push(error) });
    const failure = new Error('listener broke');
    const after = vi.fn();
    router.addListener(() => {
      throw failure;
    });
    router.addListener(after);
    router.push('/water/record');
    expect(after).toHaveBeenCalledTimes(1);
    expect(failures).toEqual([failure]);
  });

  it('are dropped on dispose', () => {
    const router = newRouter();
    const listener = vi.fn();
    router.addListener(listener);
    router.dispose();
    router.push('/water/record');
    expect(listener).not.toHaveBeenCalled();
  });
});
