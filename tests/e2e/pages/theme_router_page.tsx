// The real theme provider and app router in a page: the theme mode comes from "?mode=", the route from the hash.
import { createRoot } from 'react-dom/client';
import { createAppRouter } from '../../../src/core/router/app_router';
import { toCss, useColor } from '../../../src/core/theme/app_colors';
import { AppThemeProvider, ThemeRoot } from '../../../src/core/theme/app_theme_provider';
import { themeModes } from '../../../src/core/theme/theme_mode';
import type { ThemeMode } from '../../../src/core/theme/theme_mode';
import { browserHistoryBinding, RouterStack } from '../../../src/platform/router';
import type { RouteMatch } from '../../../src/platform/router';

export interface RouterJourney {
  readonly pages: () => string[];
  readonly push: (location: string) => void;
  readonly pop: () => void;
  readonly go: (location: string) => void;
  readonly historyDepth: () => unknown;
}

declare global {
  interface Window {
    routerJourney?: RouterJourney;
  }
}

const requested = new URLSearchParams(window.location.search).get('mode');
const mode = themeModes.find((candidate): candidate is ThemeMode => candidate === requested);

const router = createAppRouter({ hash: window.location.hash, history: browserHistoryBinding(window) });
const pageName = (match: RouteMatch) => (match.kind === 'route' ? match.route.name : `error:${match.location.uri}`);

function Page({ match }: { match: RouteMatch }) {
  const color = useColor();
  return (
    <p data-page={pageName(match)} style={{ color: toCss(color.black10), background: toCss(color.bg_gray) }}>
      {pageName(match)}
    </p>
  );
}

const root = document.getElementById('root');
if (root === null) throw new Error('no #root');
createRoot(root).render(
  <AppThemeProvider mode={mode}>
    <ThemeRoot className="themed-root">
      <RouterStack router={router} buildPage={(match) => <Page match={match} />} />
    </ThemeRoot>
  </AppThemeProvider>,
);

window.routerJourney = {
  pages: () => router.matches.map(pageName),
  push: (location) => router.push(location),
  pop: () => router.pop(),
  go: (location) => router.go(location),
  historyDepth: () => (window.history.state as { qvRouter?: { depth?: unknown } } | null)?.qvRouter?.depth,
};
