// Entry point: the interface starts at once behind a white screen while the
// logger prepares its file beside the first frames. MyApp, the root inside the
// state container, waits for the interface language and then shows the pages.
import { memo, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppChannel } from './core/channel/native_channel';
import type { AppLocale } from './core/locale/app_locale';
import { localeOfLanguageCode, localeTag, supportedLocales, textDirectionOf } from './core/locale/app_locale';
import { AppLocaleContext } from './core/locale/app_locale_context';
import { currentLanguageProvider, sharedPreferencesProvider } from './core/locale/providers/locale_provider';
import { toolkitTextsFor, ToolkitTextsContext } from './core/locale/toolkit_texts';
import { routerProvider, type AppRouteName, type AppRoutePages, type AppRouter } from './core/router/app_router';
import { RouterErrorPage } from './core/router/router_error_page';
import { AppTheme } from './core/theme/app_theme';
import { AppThemeProvider, ThemeRoot } from './core/theme/app_theme_provider';
import type { ThemeMode } from './core/theme/theme_mode';
import { themeNotifierProvider } from './core/theme/theme_mode_notifier';
import { LogCategory, LogLevel, logger } from './core/utils/logger';
import { OverlayHost } from './core/widgets/overlay_host';
import { SnackBarHost } from './core/widgets/snack_bar_host';
import { RefusedAddNotice } from './features/water/pages/refused_add_notice';
import { preloadWaterPage, WaterPage, waterPageReads } from './features/water/pages/water_page';
import { openPreferences, type PreferencesStore } from './platform/preferences';
import { RouterStack, type RouteMatch } from './platform/router';
import { addSqliteNoticeListener } from './platform/sqlite';
import { ProviderContainer, whenSettled } from './platform/state';
import { ProviderScope, useContainer, useWatch } from './platform/state/react';
import { afterNextFrame } from './platform/ui/after_next_frame';
import { codeSplitComponent } from './platform/ui/code_split_component';
import { holdIdleWork, whenIdle } from './platform/ui/when_idle';
import './main.css';

export function main(container: HTMLElement, root?: () => ReactNode): void {
  const app = root === undefined ? { root: () => <MyApp />, ..._firstScreenFirst() } : { root };
  createRoot(container).render(<AppBootstrap {...app} />);
  void _initializeServices();
}

/**
 * Starts the home screen's reads, then the interface language, as soon as the container exists and
 * before the root's first build, so that the Worker answers while the language loads and the root
 * builds the home screen once with both; they are held as long as the container lives.
 */
function _prepareApp(container: ProviderContainer): () => void {
  const releaseHome = preloadWaterPage(container);
  const language = container.listen(currentLanguageProvider, () => undefined);
  // Auto-dispose: held from here on, so the root's first build finds the stored mode rather than reading it again.
  const themeMode = container.listen(themeNotifierProvider, () => undefined);
  return () => {
    releaseHome();
    language.close();
    themeMode.close();
  };
}

/** Longest the white screen waits for the first screen's reads before the screen shows them loading. */
const FIRST_SCREEN_WAIT_MS = 1_000;

/**
 * The root is first built once the reads are in, and work for when the page is idle waits for the
 * frame after that build: while the reads are on their way the page is idle, yet that work would
 * then hold back the first screen.
 */
function _firstScreenFirst(): Pick<AppBootstrapProps, 'prepare' | 'readyToShow'> {
  const letIdleWorkGo = holdIdleWork();
  return {
    prepare: _prepareApp,
    readyToShow: (container) => _firstScreenReady(container).finally(() => afterNextFrame(letIdleWorkGo)),
  };
}

/** Settles once the language, the theme mode and the home screen's reads are in, or after the wait above. */
function _firstScreenReady(container: ProviderContainer): Promise<unknown> {
  return Promise.race([
    whenSettled(container, [currentLanguageProvider, themeNotifierProvider, ...waterPageReads]),
    new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS)),
  ]);
}

export async function _initializeServices(): Promise<void> {
  await logger.init();
  logger.i('应用启动');
  // A database that fell back to memory must show in the log, not only on the console.
  addSqliteNoticeListener((notice) =>
    logger.log(`数据库存储提示 ${notice.code}: ${notice.message}`, LogCategory.common, LogLevel.warning),
  );
  await logger.cleanOldLogs();
}

/** Fills its space with white, in light and dark mode alike. */
export function _WhiteLaunchScreen(): ReactNode {
  return <div data-testid="white-launch-screen" style={{ position: 'fixed', inset: 0, background: '#FFFFFF' }} />;
}

export interface AppBootstrapProps {
  /** The application root shown inside the container once the store is open. */
  readonly root: () => ReactNode;
  /** Opens the preferences store; the page's own by default. */
  readonly openStore?: () => Promise<PreferencesStore>;
  /** Starts work on the container as soon as it is made, before the root's first build; returns its release. */
  readonly prepare?: (container: ProviderContainer) => () => void;
  /**
   * Settles once the root's first build can show what it reads; the white screen stays until then,
   * so that the first screen is built once with its data rather than once per arrival.
   */
  readonly readyToShow?: (container: ProviderContainer) => Promise<unknown>;
}

/** Shows the white screen until the preferences store is open, then the container root with it as the one override. */
export function AppBootstrap({
  root,
  openStore = openPreferences,
  prepare,
  readyToShow,
}: AppBootstrapProps): ReactNode {
  // Opened once per bootstrap; later renders follow the same pending result.
  const [_preferences] = useState(() => openStore());
  const [container, setContainer] = useState<ProviderContainer | undefined>(undefined);
  useEffect(() => {
    let current = true;
    let made: ProviderContainer | undefined;
    let release: (() => void) | undefined;
    // A store that never opens keeps the white screen, as nothing can run without it.
    _preferences.then(
      (opened) => {
        if (!current) return;
        const container = new ProviderContainer({ overrides: [sharedPreferencesProvider.overrideWithValue(opened)] });
        made = container;
        release = prepare?.(container);
        const show = (): void => {
          if (current) setContainer(container);
        };
        // A failed read is the first screen's to show, as it would be had it been built earlier.
        if (readyToShow === undefined) show();
        else readyToShow(container).then(show, show);
      },
      () => undefined,
    );
    return () => {
      current = false;
      release?.();
      // After the tree's own clean-ups, which still close their subscriptions on it.
      const disposed = made;
      if (disposed !== undefined) queueMicrotask(() => disposed.dispose());
    };
  }, [_preferences, prepare, readyToShow]);
  if (container === undefined) return <_WhiteLaunchScreen />;
  return <ProviderScope container={container}>{root()}</ProviderScope>;
}

export const appTitle = 'Quor Vane';

// The history screen is not needed for the first frame; it loads once the home screen is up.
const recordPage = codeSplitComponent<Record<never, never>>(
  () => import('./features/water/pages/water_record_page').then((page) => page.WaterRecordPage),
  () => <div className="qv-page-loading" />,
);

/**
 * The application root. On every build it hands the host channel the container (the first time,
 * the module says hello to the host) and asks the host for the server address (a no-op once known
 * or while asked); it shows the white screen until the interface language is known, then the pages
 * under the themes and the language's locale.
 */
export function MyApp(): ReactNode {
  const container = useContainer();
  useLayoutEffect(() => {
    AppChannel.instance.setRef(container);
    AppChannel.instance
      .requestAppDomain()
      .catch((error: unknown) => logger.e('请求服务器地址失败', error, error instanceof Error ? error.stack : null));
  });
  // A theme mode still loading or in error leaves the system setting to decide.
  const themeMode = useWatch(themeNotifierProvider).valueOrUndefined;
  const language = useWatch(currentLanguageProvider);
  const router = useWatch(routerProvider);
  if (!language.hasValue) return <_WhiteLaunchScreen />;
  return <AppRoot router={router} themeMode={themeMode} locale={MyApp._getLocaleFromCode(language.value as string)} />;
}

/** The locale of a host language code, compared exactly; anything unknown (even "zh", "pt", "EN") is zh. */
MyApp._getLocaleFromCode = (code: string): AppLocale => localeOfLanguageCode(code);

MyApp.supportedLocales = supportedLocales;

interface AppRootProps {
  readonly router: AppRouter;
  readonly themeMode: ThemeMode | undefined;
  readonly locale: AppLocale;
}

function AppRoot({ router, themeMode, locale }: AppRootProps): ReactNode {
  const tag = localeTag(locale);
  const direction = textDirectionOf(locale);
  useLayoutEffect(() => {
    const html = document.documentElement;
    html.lang = tag;
    html.dir = direction;
    document.title = appTitle;
  }, [tag, direction]);
  useEffect(
    () =>
      whenIdle(() => {
        void recordPage.preload();
      }),
    [],
  );
  // Built once: fresh theme objects on each build would restyle and rebuild everything beneath.
  const [themes] = useState(() => ({ light: AppTheme.lightTheme(), dark: AppTheme.darkTheme() }));
  return (
    <AppThemeProvider mode={themeMode} lightTheme={themes.light} darkTheme={themes.dark}>
      <AppLocaleContext.Provider value={locale}>
        <ToolkitTextsContext.Provider value={toolkitTextsFor(locale)}>
          <ThemeRoot className="qv-app">
            <OverlayHost history={router}>
              <SnackBarHost>
                <RefusedAddNotice />
                <RouterStack router={router} buildPage={(match) => <RoutePage router={router} match={match} />} />
              </SnackBarHost>
            </OverlayHost>
          </ThemeRoot>
        </ToolkitTextsContext.Provider>
      </AppLocaleContext.Provider>
    </AppThemeProvider>
  );
}

// A route without a page, or a page without a route, fails the type check rather than a user.
const routePages = {
  water: () => <WaterPage />,
  waterRecord: () => <recordPage.Component />,
} as const satisfies AppRoutePages<() => ReactNode>;

// A push leaves the pages below as they are: they are not built again under the new one.
const RoutePage = memo(function RoutePage({
  router,
  match,
}: {
  router: AppRouter;
  match: RouteMatch<AppRouteName>;
}): ReactNode {
  if (match.kind === 'error') return <RouterErrorPage error={match.error} onHome={() => router.go('/water')} />;
  return routePages[match.route.name]();
});
