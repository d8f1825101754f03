// Installs the light and dark themes and picks the one in effect from the theme mode and the system setting.
import { createContext, useContext, useMemo } from 'react';
import type { ReactNode } from 'react';
import { AppTheme } from './app_theme';
import type { AppThemeData } from './app_theme';
import { themeRootStyle } from './theme_css';
import { ThemeBrightnessContext } from './theme_brightness_context';
import { resolveBrightness } from './theme_mode';
import type { ThemeMode } from './theme_mode';
import { useSystemPrefersDark } from './system_brightness';

const AppThemeContext = createContext<AppThemeData | null>(null);
AppThemeContext.displayName = 'AppTheme';

let fallbackTheme: AppThemeData | undefined;

/** The theme in effect; views outside any provider get the light theme. */
export function useAppTheme(): AppThemeData {
  const theme = useContext(AppThemeContext);
  if (theme !== null) return theme;
  fallbackTheme ??= AppTheme.lightTheme();
  return fallbackTheme;
}

export interface AppThemeProviderProps {
  /** Absent while the stored mode is unknown; the system setting then decides, as for "system". */
  readonly mode?: ThemeMode | undefined;
  readonly lightTheme?: AppThemeData | undefined;
  readonly darkTheme?: AppThemeData | undefined;
  readonly children?: ReactNode;
}

export function AppThemeProvider({ mode, lightTheme, darkTheme, children }: AppThemeProviderProps): ReactNode {
  const systemIsDark = useSystemPrefersDark();
  const brightness = resolveBrightness(mode, systemIsDark);
  const given = brightness === 'dark' ? darkTheme : lightTheme;
  const theme = useMemo(
    () => given ?? (brightness === 'dark' ? AppTheme.darkTheme() : AppTheme.lightTheme()),
    [brightness, given],
  );
  // Palette colours follow the brightness of the colour scheme actually installed.
  return (
    <ThemeBrightnessContext.Provider value={theme.colorScheme.brightness}>
      <AppThemeContext.Provider value={theme}>{children}</AppThemeContext.Provider>
    </ThemeBrightnessContext.Provider>
  );
}

export interface ThemeRootProps {
  readonly className?: string | undefined;
  readonly children?: ReactNode;
}

/** A full-size element carrying the theme in effect as CSS variables and page colours. */
export function ThemeRoot({ className, children }: ThemeRootProps): ReactNode {
  const theme = useAppTheme();
  const style = useMemo(() => ({ ...themeRootStyle(theme), width: '100%', height: '100%' }), [theme]);
  return (
    <div className={className} data-theme={theme.brightness} style={style}>
      {children}
    </div>
  );
}
