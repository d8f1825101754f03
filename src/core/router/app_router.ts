// The module's router: its two top-level routes and where it starts.
import { browserHistoryBinding, locationFromHash, Router } from '../../platform/router';
import type { HistoryBinding, RouteDefinition } from '../../platform/router';
import { provider } from '../../platform/state';

/** The one route table: every list and type of routes comes from it. */
export const appRoutes = [
  { path: '/water', name: 'water' },
  { path: '/water/record', name: 'waterRecord' },
] as const satisfies readonly RouteDefinition[];

export type AppRouteName = (typeof appRoutes)[number]['name'];

export type AppRouter = Router<AppRouteName>;

/** A page for every route of the table: one left out, or one the table lacks, fails the type check. */
export type AppRoutePages<Page> = { readonly [Name in AppRouteName]: Page };

/**
 * Where the router starts: the host's initial route from the page URL's hash ("index.html#/water/record"),
 * with the bare root meaning the home screen.
 */
export function initialLocationFromHash(hash: string): string {
  const location = locationFromHash(hash);
  return location.uri === '/' ? '/water' : location.uri;
}

export interface AppRouterOptions {
  /** The page URL's hash, "#/water/record"; empty when the host gave no route. */
  readonly hash: string;
  readonly history?: HistoryBinding | undefined;
}

export function createAppRouter({ hash, history }: AppRouterOptions): AppRouter {
  return new Router<AppRouteName>({ routes: appRoutes, initialLocation: initialLocationFromHash(hash), history });
}

/** The application router, built once per container from the page it runs in. */
export const routerProvider = provider<AppRouter>(
  (ref) => {
    const inPage = typeof window !== 'undefined';
    const router = createAppRouter(
      inPage ? { hash: window.location.hash, history: browserHistoryBinding(window) } : { hash: '' },
    );
    ref.onDispose(() => router.dispose());
    return router;
  },
  { name: 'routerProvider' },
);
