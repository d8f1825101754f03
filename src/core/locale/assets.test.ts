// Unit tests of the shipped language asset tables.
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const localesDir = fileURLToPath(new URL('../../../public/assets/locales/', import.meta.url));

// Every application language code the module can hold, plus "zh", the stored default.
const languageCodes = [
  'zh',
  'zh-Hans',
  'zh-Hant',
  'pt-BR',
  'en',
  'ja',
  'ko',
  'fr',
  'de',
  'ru',
  'es',
  'it',
  'ar',
  'hu',
  'pl',
  'cs',
  'vi',
  'th',
  'id',
  'tr',
  'da',
  'nl',
  'hr',
  'sv',
  'mn',
  'nb',
  'fi',
  'sk',
];

const textKeys = [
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
];

function loadTable(code: string): unknown {
  return JSON.parse(readFileSync(`${localesDir}${code}.json`, 'utf8'));
}

describe('language asset tables', () => {
  it('ship one table per language code and nothing else', () => {
    const shipped = readdirSync(localesDir).sort();
    expect(shipped).toEqual(languageCodes.map((code) => `${code}.json`).sort());
  });

  it.each(languageCodes)('%s is a JSON object of texts with exactly the screen keys', (code) => {
    const table = loadTable(code);
    expect(table).toBeTypeOf('object');
    expect(Array.isArray(table)).toBe(false);
    const entries = Object.entries(table as Record<string, unknown>);
    expect(entries.map(([key]) => key).sort()).toEqual([...textKeys].sort());
    for (const [key, text] of entries) {
      expect(text, key).toBeTypeOf('string');
    }
  });

  // The preferences cache splits on ":" and drops every '"', so such a text would not survive it.
  it.each(languageCodes)('%s texts are non-empty, trimmed and survive the texts cache', (code) => {
    const table = loadTable(code) as Record<string, string>;
    for (const [key, text] of Object.entries(table)) {
      expect(text.trim(), key).not.toBe('');
      expect(text, key).toBe(text.trim());
      expect(text, key).not.toMatch(/[:"]/);
    }
  });

  it('keeps the simplified and default Chinese tables identical', () => {
    expect(loadTable('zh-Hans')).toEqual(loadTable('zh'));
  });

  it.each(languageCodes.filter((code) => !code.startsWith('zh')))(
    '%s is translated, not a copy of the Chinese texts',
    (code) => {
      const chinese = loadTable('zh') as Record<string, string>;
      const table = loadTable(code) as Record<string, string>;
      for (const key of textKeys) {
        expect(table[key], key).not.toBe(chinese[key]);
      }
    },
  );
});
