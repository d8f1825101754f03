// The stored theme mode. The module only reads it; the host app owns the setting.
import { asyncNotifierProvider, AsyncNotifier } from '../../platform/state';
import { sharedPreferencesProvider } from '../storage/preferences_provider';
import { themeModes } from './theme_mode';
import type { ThemeMode } from './theme_mode';

export const themeModePreferenceKey = 'theme_mode';

export class InvalidThemeModeError extends Error {
  override readonly name = 'InvalidThemeModeError';
  readonly code = 'THEME_MODE_INVALID';

  constructor(readonly stored: number) {
    super(`Stored theme mode ${stored} is not 0 (system), 1 (light) or 2 (dark)`);
  }
}

/** 0, 1, 2 → system, light, dark; nothing stored → system. */
export function themeModeFromStored(stored: number | null): ThemeMode {
  if (stored === null) return 'system';
  const mode = Number.isInteger(stored) ? themeModes[stored] : undefined;
  if (mode === undefined) throw new InvalidThemeModeError(stored);
  return mode;
}

export class ThemeNotifier extends AsyncNotifier<ThemeMode> {
  /** Fails when the stored value is out of range or not a whole number; the root then follows the system. */
  async build(): Promise<ThemeMode> {
    const preferences = await this.ref.watch(sharedPreferencesProvider.future);
    return themeModeFromStored(preferences.getInt(themeModePreferenceKey));
  }
}

export const themeNotifierProvider = asyncNotifierProvider<ThemeNotifier, ThemeMode>(() => new ThemeNotifier(), {
  name: 'themeNotifierProvider',
  autoDispose: true,
});
