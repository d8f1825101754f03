// The root's locale for the views beneath it. Views that lay out by direction read it here rather
// than from the page: the root marks the page only after the views beneath it are built.
import { createContext, useContext } from 'react';
import type { AppLocale } from './app_locale';

// Outside a root, as for an unknown language code: Chinese.
export const AppLocaleContext = createContext<AppLocale>({ languageCode: 'zh' });
AppLocaleContext.displayName = 'AppLocale';

/** The locale of the root above. */
export function useAppLocale(): AppLocale {
  return useContext(AppLocaleContext);
}
