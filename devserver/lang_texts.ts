// The interface texts the server hands out per server language code. They live
// in lang_texts.json; this checks the file once when the server starts.
import { readFileSync } from 'node:fs';

export const LANGUAGE_TEXT_KEYS = [
  'HE_SHUI',
  'HE_SHUI_JI_LU',
  'YIN_SHUI_MU_BIAO',
  'SHUI_BEI_RONG_LIANG',
  'SHE_ZHI_YIN_SHUI_MU_BIAO',
  'SHE_ZHI_SHUI_BEI_RONG_LIANG',
  'SHU_RU_YIN_SHUI_MU_BIAO',
  'QU_XIAO',
  'confirm',
  'QUAN_BU_JI_LU',
  'MEI_YOU_GENG_DUO',
  'ZAN_WU_SHU_JU',
] as const;

/** The codes the module sends: its own codes, with zh-Hans, zh-Hant, pt-BR and id mapped. */
export const SERVER_LANGUAGE_CODES = [
  'zh',
  'zh_tw',
  'en',
  'ja',
  'fr',
  'ko',
  'de',
  'ru',
  'es',
  'it',
  'pt',
  'ar',
  'hu',
  'pl',
  'cs',
  'vi',
  'th',
  'ind',
  'tr',
  'da',
  'nl',
  'hr',
  'sv',
  'mn',
  'nb',
  'fi',
  'sk',
] as const;

export const APP_TYPE = 'Quor_Vane';

export type LanguageTexts = Readonly<Record<string, string>>;

export class LanguageTextsFileError extends Error {
  override readonly name = 'LanguageTextsFileError';
  readonly code = 'LANGUAGE_TEXTS_FILE';
}

export function parseLanguageTexts(json: unknown): ReadonlyMap<string, LanguageTexts> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new LanguageTextsFileError('language texts must be a JSON object of language codes');
  }
  const unknown = Object.keys(json).filter((code) => !(SERVER_LANGUAGE_CODES as readonly string[]).includes(code));
  if (unknown.length > 0) throw new LanguageTextsFileError(`unknown language codes: ${unknown.join(', ')}`);
  const byCode = new Map<string, LanguageTexts>();
  for (const code of SERVER_LANGUAGE_CODES) {
    const texts: unknown = (json as Record<string, unknown>)[code];
    if (typeof texts !== 'object' || texts === null || Array.isArray(texts)) {
      throw new LanguageTextsFileError(`language ${code} has no table of texts`);
    }
    const table: Record<string, string> = {};
    for (const key of LANGUAGE_TEXT_KEYS) {
      const text: unknown = (texts as Record<string, unknown>)[key];
      if (typeof text !== 'string' || text.trim() === '') {
        throw new LanguageTextsFileError(`language ${code} has no text for ${key}`);
      }
      table[key] = text;
    }
    const extra = Object.keys(texts).filter((key) => !(LANGUAGE_TEXT_KEYS as readonly string[]).includes(key));
    if (extra.length > 0) throw new LanguageTextsFileError(`language ${code} has unknown keys: ${extra.join(', ')}`);
    byCode.set(code, Object.freeze(table));
  }
  return byCode;
}

export function loadLanguageTexts(): ReadonlyMap<string, LanguageTexts> {
  const text = readFileSync(new URL('./lang_texts.json', import.meta.url), 'utf8');
  return parseLanguageTexts(JSON.parse(text) as unknown);
}
