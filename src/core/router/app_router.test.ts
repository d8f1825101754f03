// @vitest-environment jsdom
// Unit tests of the application's routes: the first location and the router provider.
import { describe, expect, it, vi } from 'vitest';
import type { RouteMatch } from '../../platform/router';
import { ProviderContainer } from '../../platform/state';
import { appRoutes, createAppRouter, initialLocationFromHash, routerProvider, type AppRoutePages } from './app_router';

const names = (matches: readonly RouteMatch[]) =>
  matches.map((match) => (match.kind === 'route' ? match.route.name : `error:${match.location.uri}`));

describe('initial location', () => {
  it.each([
    ['no hash', '', '/water', ['water']],
    ['a bare "#"', '#', '/water', ['water']],
    ['the root', '#/', '/water', ['water']],
    ['the home screen', '#/water', '/water', ['water']],
    ['the history screen, alone on the stack', '#/water/record', '/water/record', ['waterRecord']],
    ['a route with a query', '#/water/record?from=host', '/water/record?from=host', ['waterRecord']],
    ['an unknown route', '#/unknown', '/unknown', ['error:/unknown']],
    ['a relative route', '#water', 'water', ['error:water']],
    ['a root with a query, not exactly "/"', '#?from=host', '/?from=host', ['error:/?from=host']],
  ])('%s', (_label, hash, location, pages) => {
    expect(initialLocationFromHash(hash)).toBe(location);
    expect(names(createAppRouter({ hash }).matches)).toEqual(pages);
  });
});

describe('routerProvider', () => {
  it('starts at the route in the page URL and keeps the page history in step', async () => {
    window.history.replaceState(null, '', '#/water/record');
    const container = new ProviderContainer();
    const router = container.read(routerProvider);
    expect(names(router.matches)).toEqual(['waterRecord']);
    router.push('/water');
    expect(window.location.hash).toBe('#/water');
    window.history.back();
    await vi.waitFor(() => expect(names(router.matches)).toEqual(['waterRecord']));

    // A disposed container's router no longer follows the history.
    router.push('/water');
    container.dispose();
    window.history.back();
    await vi.waitFor(() => expect(window.location.hash).toBe('#/water/record'));
    expect(names(router.matches)).toEqual(['waterRecord', 'water']);
  });

  it('builds one router per container and keeps it', () => {
    window.history.replaceState(null, '', '#/');
    const container = new ProviderContainer();
    const router = container.read(routerProvider);
    router.push('/water/record');
    expect(container.read(routerProvider)).toBe(router);
    expect(names(container.read(routerProvider).matches)).toEqual(['water', 'waterRecord']);
    const other = new ProviderContainer();
    expect(other.read(routerProvider)).not.toBe(router);
    other.dispose();
    container.dispose();
  });
});

describe('route pages', () => {
  it('need one page per route of the table, checked by the type checker', () => {
    const pages: AppRoutePages<string> = { water: 'home', waterRecord: 'history' };
    // @ts-expect-error the history screen has no page
    const missing: AppRoutePages<string> = { water: 'home' };
    // @ts-expect-error a page for a route the table does not have
    const extra: AppRoutePages<string> = { water: 'home', waterRecord: 'history', settings: 'settings' };
    expect(appRoutes.map((route) => pages[route.name])).toEqual(['home', 'history']);
    expect([missing, extra]).toHaveLength(2);
  });
});
