// Which asset table serves a language. It imports only the platform and the language table, as the
// page's first script uses it to start fetching the stored language's table before the main bundle runs.
import { prefetchAssetText } from '../../../../platform/assets';
import type { PreferencesStore } from '../../../../platform/preferences';
import { languageTable } from '../../language_table';

export const CURRENT_LANGUAGE_KEY = 'current_language';

/** The language used when none has been chosen, and whose texts stand in for a language without a table. */
export const DEFAULT_LANGUAGE = 'zh';

/** The application's language codes that ship an asset table "assets/locales/<code>.json". */
export const ASSET_LANGUAGE_CODES: readonly string[] = languageTable.map((row) => row.code);

export function localeAssetName(lang: string): string {
  return `assets/locales/${lang}.json`;
}

/** The language whose asset table serves `lang`: its own, or the default language's when it ships none. */
export function assetLanguageOf(lang: string): string {
  return ASSET_LANGUAGE_CODES.includes(lang) ? lang : DEFAULT_LANGUAGE;
}

/**
 * Starts fetching the asset table of the stored language, which the language's first load then
 * takes over. A host that names another language only costs this one fetch; a store that cannot
 * be read is left to the root, which reports it.
 */
export function prefetchStoredLanguageTable(preferences: PreferencesStore): void {
  let stored: string | null;
  try {
    stored = preferences.getString(CURRENT_LANGUAGE_KEY);
  } catch {
    return;
  }
  prefetchAssetText(localeAssetName(assetLanguageOf(stored ?? DEFAULT_LANGUAGE)));
}
