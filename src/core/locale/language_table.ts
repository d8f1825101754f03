// The module's languages in one table, from which the asset list, the host-code map, the supported
// locales and the writing direction are all derived. It imports nothing, as the page's first script
// reads it before the main bundle runs.

export interface LanguageRow {
  /** The application's language code, as the host sends it and as its asset table is named. */
  readonly code: string;
  readonly languageCode: string;
  readonly countryCode?: string;
  readonly direction: 'ltr' | 'rtl';
}

/**
 * Every code ships the asset table "assets/locales/<code>.json". The rows follow the order of the
 * supported locales; "zh" and "zh-Hans" share one locale, whose first row fixes its place.
 */
export const languageTable = [
  { code: 'zh', languageCode: 'zh', direction: 'ltr' },
  { code: 'zh-Hans', languageCode: 'zh', direction: 'ltr' },
  { code: 'zh-Hant', languageCode: 'zh', countryCode: 'TW', direction: 'ltr' },
  { code: 'en', languageCode: 'en', direction: 'ltr' },
  { code: 'ja', languageCode: 'ja', direction: 'ltr' },
  { code: 'fr', languageCode: 'fr', direction: 'ltr' },
  { code: 'ko', languageCode: 'ko', direction: 'ltr' },
  { code: 'de', languageCode: 'de', direction: 'ltr' },
  { code: 'ru', languageCode: 'ru', direction: 'ltr' },
  { code: 'es', languageCode: 'es', direction: 'ltr' },
  { code: 'it', languageCode: 'it', direction: 'ltr' },
  { code: 'pt-BR', languageCode: 'pt', countryCode: 'BR', direction: 'ltr' },
  { code: 'ar', languageCode: 'ar', direction: 'rtl' },
  { code: 'hu', languageCode: 'hu', direction: 'ltr' },
  { code: 'pl', languageCode: 'pl', direction: 'ltr' },
  { code: 'cs', languageCode: 'cs', direction: 'ltr' },
  { code: 'vi', languageCode: 'vi', direction: 'ltr' },
  { code: 'th', languageCode: 'th', direction: 'ltr' },
  { code: 'id', languageCode: 'id', direction: 'ltr' },
  { code: 'tr', languageCode: 'tr', direction: 'ltr' },
  { code: 'da', languageCode: 'da', direction: 'ltr' },
  { code: 'nl', languageCode: 'nl', direction: 'ltr' },
  { code: 'hr', languageCode: 'hr', direction: 'ltr' },
  { code: 'sv', languageCode: 'sv', direction: 'ltr' },
  { code: 'mn', languageCode: 'mn', direction: 'ltr' },
  { code: 'nb', languageCode: 'nb', direction: 'ltr' },
  { code: 'fi', languageCode: 'fi', direction: 'ltr' },
  { code: 'sk', languageCode: 'sk', direction: 'ltr' },
] as const satisfies readonly LanguageRow[];

type TagOf<Row> = Row extends {
  readonly languageCode: infer L extends string;
  readonly countryCode: infer C extends string;
}
  ? `${L}-${C}`
  : Row extends { readonly languageCode: infer L extends string }
    ? L
    : never;

/** The BCP 47 tag of a supported locale: "zh", "zh-TW", "pt-BR". */
export type LocaleTag = TagOf<(typeof languageTable)[number]>;
