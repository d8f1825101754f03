import { describe, expect, it } from 'vitest';
import { localeTag, supportedLocales, textDirectionOf } from './app_locale';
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
});
