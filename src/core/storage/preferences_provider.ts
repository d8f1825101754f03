// The preferences store for readers that open it themselves rather than take the root's override.
import { openPreferences } from '../../platform/preferences';
import type { PreferencesStore } from '../../platform/preferences';
import { futureProvider } from '../../platform/state';

/** Opens the page's preferences store; dropped when nothing watches it. */
export const sharedPreferencesProvider = futureProvider<PreferencesStore>(() => openPreferences(), {
  name: 'sharedPreferencesProvider',
  autoDispose: true,
});
