// The interface locale: a language code with an optional country, as the host's language code maps to it.

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** The locales the module supports, in the order the root declares them. */
export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'zh' },
  { languageCode: 'zh', countryCode: 'TW' },
  { languageCode: 'en' },
  { languageCode: 'ja' },
  { languageCode: 'fr' },
  { languageCode: 'ko' },
  { languageCode: 'de' },
  { languageCode: 'ru' },
  { languageCode: 'es' },
  { languageCode: 'it' },
  { languageCode: 'pt', countryCode: 'BR' },
  { languageCode: 'ar' },
  { languageCode: 'hu' },
  { languageCode: 'pl' },
  { languageCode: 'cs' },
  { languageCode: 'vi' },
  { languageCode: 'th' },
  { languageCode: 'id' },
  { languageCode: 'tr' },
  { languageCode: 'da' },
  { languageCode: 'nl' },
  { languageCode: 'hr' },
  { languageCode: 'sv' },
  { languageCode: 'mn' },
  { languageCode: 'nb' },
  { languageCode: 'fi' },
  { languageCode: 'sk' },
];

/** BCP 47 form for `<html lang>`: "zh", "zh-TW", "pt-BR". */
export function localeTag(locale: AppLocale): string {
  return locale.countryCode === undefined ? locale.languageCode : `${locale.languageCode}-${locale.countryCode}`;
}

export type TextDirection = 'ltr' | 'rtl';

// Of the supported languages only Arabic is written right to left.
const rightToLeftLanguages: ReadonlySet<string> = new Set(['ar']);

export function textDirectionOf(locale: AppLocale): TextDirection {
  return rightToLeftLanguages.has(locale.languageCode) ? 'rtl' : 'ltr';
}
