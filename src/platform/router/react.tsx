// React bindings of the router: views follow its page stack, and every page of the stack stays
// mounted (lower pages hidden), as a native page stack keeps them.
import { useCallback, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { RouteMatch, Router } from './router';

/** The router's page stack; the calling view re-renders on every change. */
export function useRouterMatches<Name extends string>(router: Router<Name>): readonly RouteMatch<Name>[] {
  const subscribe = useCallback((onChange: () => void) => router.addListener(onChange), [router]);
  const snapshot = useCallback(() => router.matches, [router]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

export interface RouterStackProps<Name extends string = string> {
  readonly router: Router<Name>;
  /** Builds the view of one page (a route's screen, or the error page). */
  readonly buildPage: (match: RouteMatch<Name>) => ReactNode;
}

/** Every page of the stack, bottom first; only the top one is shown and reachable. */
export function RouterStack<Name extends string>({ router, buildPage }: RouterStackProps<Name>): ReactNode {
  const matches = useRouterMatches(router);
  const top = matches.length - 1;
  return matches.map((match, index) => (
    <div
      key={match.key}
      data-route={match.kind === 'route' ? match.route.name : 'error'}
      hidden={index !== top}
      inert={index !== top}
      style={{ position: 'absolute', inset: 0 }}
    >
      {buildPage(match)}
    </div>
  ));
}
