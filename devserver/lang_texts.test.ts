// Unit tests of the language texts the development server ships, and of their checker.
import { describe, expect, it } from 'vitest';
import {
  LANGUAGE_TEXT_KEYS,
  LanguageTextsFileError,
  loadLanguageTexts,
  parseLanguageTexts,
  SERVER_LANGUAGE_CODES,
} from './lang_texts';

const completeFile = (): Record<string, Record<string, unknown>> =>
  Object.fromEntries(
    SERVER_LANGUAGE_CODES.map((code) => [
      code,
      Object.fromEntries(LANGUAGE_TEXT_KEYS.map((key) => [key, `${code} ${key}`])),
    ]),
  );

describe('the shipped language texts', () => {
  const texts = loadLanguageTexts();
  const english = texts.get('en') ?? {};

  it.each(SERVER_LANGUAGE_CODES.filter((code) => code !== 'en'))(
    'has %s translated rather than copied from English',
    (code) => {
      const table = texts.get(code) ?? {};
      const copied = LANGUAGE_TEXT_KEYS.filter((key) => table[key] === english[key]);
      expect(copied).toEqual([]);
    },
  );

  // The module caches texts in a format that loses these characters.
  it.each(SERVER_LANGUAGE_CODES)('keeps %s free of colons, double quotes and edge blanks', (code) => {
    for (const text of Object.values(texts.get(code) ?? {})) {
      expect(text).not.toMatch(/[:"]/);
      expect(text).toBe(text.trim());
    }
  });
});

describe('checking a language texts file', () => {
  it.each<[string, (file: Record<string, Record<string, unknown>>) => unknown, RegExp]>([
    ['a list instead of an object', () => [], /JSON object/],
    ['a language left out', (file) => ({ ...file, sk: undefined }), /language sk has no table/],
    [
      'a key left out',
      (file) => ({ ...file, fi: { ...file['fi'], QU_XIAO: undefined } }),
      /fi has no text for QU_XIAO/,
    ],
    ['an empty text', (file) => ({ ...file, de: { ...file['de'], confirm: '  ' } }), /de has no text for confirm/],
    ['a number for a text', (file) => ({ ...file, ja: { ...file['ja'], HE_SHUI: 1 } }), /ja has no text for HE_SHUI/],
    ['an unknown language', (file) => ({ ...file, 'zh-Hans': file['zh'] }), /unknown language codes: zh-Hans/],
    ['an unknown key', (file) => ({ ...file, en: { ...file['en'], EXTRA: 'x' } }), /en has unknown keys: EXTRA/],
  ])('refuses %s', (_label, damage, message) => {
    const damaged = JSON.parse(JSON.stringify(damage(completeFile()))) as unknown;
    expect(() => parseLanguageTexts(damaged)).toThrow(LanguageTextsFileError);
    expect(() => parseLanguageTexts(damaged)).toThrow(message);
  });

  it('accepts a complete file and keeps the keys in order', () => {
    const texts = parseLanguageTexts(completeFile());
    expect([...texts.keys()]).toEqual([...SERVER_LANGUAGE_CODES]);
    expect(Object.keys(texts.get('zh_tw') ?? {})).toEqual([...LANGUAGE_TEXT_KEYS]);
  });
});
