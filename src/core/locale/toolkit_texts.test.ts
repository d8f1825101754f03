import { describe, expect, it } from 'vitest';
import { localeTag, supportedLocales, textDirectionOf } from './app_locale';
import type { ToolkitTexts, ToolkitTextTable } from './toolkit_texts';
import { toolkitTextsFor, toolkitTextTable } from './toolkit_texts';

describe('toolkit texts', () => {
  it('has a full set for exactly the supported locales', () => {
    expect(Object.keys(toolkitTextTable).sort()).toEqual(supportedLocales.map(localeTag).sort());
    const fields = Object.keys(toolkitTextsFor({ languageCode: 'en' })).sort();
    for (const locale of supportedLocales) {
      const texts = toolkitTextsFor(locale);
      expect(Object.keys(texts).sort(), localeTag(locale)).toEqual(fields);
      for (const text of Object.values(texts)) expect(text.trim(), localeTag(locale)).not.toBe('');
    }
  });

  it.each([
    ['Chinese', { languageCode: 'zh' }, '返回'],
    ['traditional Chinese', { languageCode: 'zh', countryCode: 'TW' }, '返回'],
    ['Brazilian Portuguese', { languageCode: 'pt', countryCode: 'BR' }, 'Voltar'],
    ['Arabic', { languageCode: 'ar' }, 'رجوع'],
    ['a locale outside the list, as the first supported one', { languageCode: 'xx' }, '返回'],
  ])('back label in %s', (_label, locale, back) => {
    expect(toolkitTextsFor(locale).backButtonTooltip).toBe(back);
  });

  it('leaves the place of both limits in the range message of every locale', () => {
    for (const locale of supportedLocales) {
      const message = toolkitTextsFor(locale).numberOutOfRangeMessage;
      expect([message.split('{min}').length, message.split('{max}').length], localeTag(locale)).toEqual([2, 2]);
    }
  });

  it('reads only Arabic right to left', () => {
    expect(supportedLocales.filter((locale) => textDirectionOf(locale) === 'rtl').map(localeTag)).toEqual(['ar']);
  });

  it('gives traditional Chinese its own texts', () => {
    expect(toolkitTextsFor({ languageCode: 'zh', countryCode: 'TW' }).loadingIndicatorLabel).not.toBe(
      toolkitTextsFor({ languageCode: 'zh' }).loadingIndicatorLabel,
    );
  });

  it('refuses, in the type check, a table without a locale or a locale without a text', () => {
    const { sk: _slovak, ...withoutSlovak } = toolkitTextTable;
    // @ts-expect-error a supported locale is missing
    const missingLocale: ToolkitTextTable = withoutSlovak;
    const { emptyEntryMessage: _empty, ...slovakWithoutOne } = toolkitTextTable.sk;
    // @ts-expect-error a text is missing
    const missingText: ToolkitTexts = slovakWithoutOne;
    expect([Object.keys(missingLocale).length, Object.keys(missingText).length]).toEqual([
      supportedLocales.length - 1,
      Object.keys(toolkitTextTable.sk).length - 1,
    ]);
  });
});
