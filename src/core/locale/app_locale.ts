// The interface locale: a language code with an optional country, as the host's language code maps to it.
import type { LanguageRow, LocaleTag } from './language_table';
import { languageTable } from './language_table';

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** BCP 47 form for `<html lang>`: "zh", "zh-TW", "pt-BR". */
export function localeTag(locale: AppLocale): string {
  return locale.countryCode === undefined ? locale.languageCode : `${locale.languageCode}-${locale.countryCode}`;
}

function localeOfRow(row: LanguageRow): AppLocale {
  return row.countryCode === undefined
    ? { languageCode: row.languageCode }
    : { languageCode: row.languageCode, countryCode: row.countryCode };
}

// One object per locale, shared by every code that maps to it: the first row of a locale makes it.
const localeByTag = new Map<string, AppLocale>();
const localeOfCode = new Map<string, AppLocale>();
for (const row of languageTable) {
  const made = localeOfRow(row);
  const tag = localeTag(made);
  const locale = localeByTag.get(tag) ?? made;
  localeByTag.set(tag, locale);
  localeOfCode.set(row.code, locale);
}

/** The locales the module supports, in the order the root declares them. */
export const supportedLocales: readonly AppLocale[] = [...localeByTag.values()];

// One object for every unknown code: a new one per build would rebuild everything that reads the locale.
const fallbackLocale = supportedLocales[0] as AppLocale;

/** The locale of a host language code, compared exactly; anything unknown (even "pt", "EN") is the first supported one. */
export function localeOfLanguageCode(code: string): AppLocale {
  return localeOfCode.get(code) ?? fallbackLocale;
}

const supportedTags: ReadonlySet<string> = new Set(localeByTag.keys());

export function isLocaleTag(tag: string): tag is LocaleTag {
  return supportedTags.has(tag);
}

export type TextDirection = LanguageRow['direction'];

const rightToLeftLanguages: ReadonlySet<string> = new Set(
  languageTable.filter((row) => row.direction === 'rtl').map((row) => row.languageCode),
);

export function textDirectionOf(locale: AppLocale): TextDirection {
  return rightToLeftLanguages.has(locale.languageCode) ? 'rtl' : 'ltr';
}
