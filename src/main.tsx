// Entry point: the interface starts at once behind a white screen while the
// logger prepares its file beside the first frames.
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { sharedPreferencesProvider } from './core/locale/providers/locale_provider';
import { LogCategory, LogLevel, logger } from './core/utils/logger';
import { openPreferences, type PreferencesStore } from './platform/preferences';
import { addSqliteNoticeListener } from './platform/sqlite';
import { ProviderScope } from './platform/state/react';

export function main(container: HTMLElement, root: () => ReactNode = () => <AppPlaceholder />): void {
  createRoot(container).render(<AppBootstrap root={root} />);
  void _initializeServices();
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
}

/** Shows the white screen until the preferences store is open, then the container root with it as the one override. */
export function AppBootstrap({ root, openStore = openPreferences }: AppBootstrapProps): ReactNode {
  // Opened once per bootstrap; later renders follow the same pending result.
  const [_preferences] = useState(() => openStore());
  const [store, setStore] = useState<PreferencesStore | undefined>(undefined);
  useEffect(() => {
    let current = true;
    // A store that never opens keeps the white screen, as nothing can run without it.
    _preferences.then(
      (opened) => current && setStore(opened),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [_preferences]);
  if (store === undefined) return <_WhiteLaunchScreen />;
  return <ProviderScope overrides={[sharedPreferencesProvider.overrideWithValue(store)]}>{root()}</ProviderScope>;
}

/** Stands in for the application root until the screens exist. */
function AppPlaceholder(): ReactNode {
  return <_WhiteLaunchScreen />;
}
