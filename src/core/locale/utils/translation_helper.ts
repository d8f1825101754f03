// The display text of a key in the current language. Each lookup reads the
// cached table of that language again, so texts the server delivered since
// the last lookup show from the next one on.

import { useCallback } from 'react';
import type { AsyncValue, ProviderListenable } from '../../../platform/state';
import { useWatch } from '../../../platform/state/react';
import type { LocaleDatasource } from '../data/datasources/locale_datasource';
import { DEFAULT_LANGUAGE } from '../data/datasources/language_assets';
import { currentLanguageProvider, localeDatasourceProvider } from '../providers/locale_provider';

/** What `t` needs of its caller's handle: a watch, so the caller follows language changes. */
export interface TranslationRef {
  watch<T>(listenable: ProviderListenable<T>): T;
}

/**
 * The text of `key` in the current language, or `key` itself when the cached
 * table lacks it. While the language is first loading the "zh" table is used;
 * while it is in error without ever having had a value, this throws that error.
 */
export function t(ref: TranslationRef, key: string): string {
  return _getTranslation(ref, languageForLookup(ref.watch(currentLanguageProvider)), key);
}

/** `t` for React components: the returned function looks keys up, and the component re-renders when the language changes. */
export function useT(): (key: string) => string {
  const language = languageForLookup(useWatch(currentLanguageProvider));
  const datasource = useWatch(localeDatasourceProvider);
  return useCallback((key: string) => translationIn(datasource, language, key), [datasource, language]);
}

function _getTranslation(ref: TranslationRef, lang: string, key: string): string {
  return translationIn(ref.watch(localeDatasourceProvider), lang, key);
}

function translationIn(datasource: LocaleDatasource, lang: string, key: string): string {
  return datasource.getCachedLanguageTexts(lang).get(key) ?? key;
}

function languageForLookup(state: AsyncValue<string>): string {
  if (state.hasValue) return state.value as string;
  if (state.status === 'error') throw state.error;
  return DEFAULT_LANGUAGE;
}
