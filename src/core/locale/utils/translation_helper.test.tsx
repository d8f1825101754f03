// @vitest-environment jsdom
// Unit tests of the translation helpers: looking a text up, in code and in views.
import { act, cleanup, render, screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MemoryPreferencesSeed } from '../../../platform/preferences';
import { provider } from '../../../platform/state';
import { ProviderScope } from '../../../platform/state/react';
import { settleBridge } from '../../../testing/memory_host';
import { deferred } from '../../../testing/promises';
import { encodeCachedTexts } from '../data/datasources/cached_texts_format';
import { CURRENT_LANGUAGE_KEY } from '../data/datasources/language_assets';
import { CACHED_TEXTS_KEY_PREFIX } from '../data/datasources/locale_datasource';
import {
  currentLanguageProvider,
  localeApiServiceProvider,
  localeDatasourceProvider,
} from '../providers/locale_provider';
import { StoreWithFailingWrites, createLocaleFixture } from '../../../testing/locale_fixture';
import type { LocaleFixture, LocaleFixtureOptions } from '../../../testing/locale_fixture';
import { t, useT } from './translation_helper';

// A path, not a URL: in a DOM environment the bundler turns `new URL(…, import.meta.url)` into a page address.
const localesFolder = join(import.meta.dirname, '../../../../public/assets/locales');
const assetText = (code: string, key: string): string =>
  (JSON.parse(readFileSync(join(localesFolder, `${code}.json`), 'utf8')) as Record<string, string>)[key] ?? '';

let fixture: LocaleFixture | undefined;

afterEach(async () => {
  cleanup();
  await fixture?.close();
  fixture = undefined;
});

// No server address is given: the server's texts never arrive, so the cache holds what a test put there.
function open(options: LocaleFixtureOptions = {}): LocaleFixture {
  fixture = createLocaleFixture(options);
  return fixture;
}

const cached = (entries: Readonly<Record<string, string>>) => encodeCachedTexts(new Map(Object.entries(entries)));
const cacheOf = (lang: string, entries: Readonly<Record<string, string>>): MemoryPreferencesSeed => ({
  [CACHED_TEXTS_KEY_PREFIX + lang]: cached(entries),
});

/** What a screen built from the container would show for `key`. */
const lookup = (f: LocaleFixture, key: string): string => f.container.read(provider((ref) => t(ref, key)));

describe('t', () => {
  it('gives the text of the key in the current language', async () => {
    const f = open({ hostLanguage: () => 'en' });
    await f.container.read(currentLanguageProvider.future);
    expect(lookup(f, 'HE_SHUI')).toBe(assetText('en', 'HE_SHUI'));
    expect(lookup(f, 'confirm')).toBe(assetText('en', 'confirm'));
  });

  it('gives the key itself when the cached table lacks it', async () => {
    const f = open({ hostLanguage: () => 'en' });
    await f.container.read(currentLanguageProvider.future);
    await f.preferences.setString(CACHED_TEXTS_KEY_PREFIX + 'en', cached({ QU_XIAO: 'Cancel' }));
    expect(lookup(f, 'HE_SHUI')).toBe('HE_SHUI');
    expect(lookup(f, 'QU_XIAO')).toBe('Cancel');
  });

  it('looks the key up in the "zh" table while the language is still loading', async () => {
    const answer = deferred<string>();
    const f = open({
      hostLanguage: () => answer.promise,
      stored: {
        ...cacheOf('zh', { HE_SHUI: '喝水（缓存）' }),
        ...cacheOf('en', { HE_SHUI: 'Drink (cached)' }),
        [CURRENT_LANGUAGE_KEY]: 'en',
      },
    });
    expect(f.container.read(currentLanguageProvider).status).toBe('loading');
    expect(lookup(f, 'HE_SHUI')).toBe('喝水（缓存）');
    answer.resolve('en');
    await f.container.read(currentLanguageProvider.future);
    expect(lookup(f, 'HE_SHUI')).toBe(assetText('en', 'HE_SHUI'));
  });

  it('fails with the error of a language that failed before it ever had a value', async () => {
    const preferences = new StoreWithFailingWrites();
    preferences.failingKeys.add(CURRENT_LANGUAGE_KEY);
    const f = open({ preferences, hostLanguage: () => 'en' });
    await f.container.read(currentLanguageProvider.future).catch(() => undefined);
    expect(() => lookup(f, 'HE_SHUI')).toThrow('writing current_language failed');
  });

  it.each([
    ['in error', true],
    ['reloading', false],
  ])('uses the last language while %s after having had one', async (_label, failRebuild) => {
    const preferences = new StoreWithFailingWrites();
    let hostAnswer: string | Promise<string> = 'en';
    const f = open({ preferences, hostLanguage: () => hostAnswer });
    await f.container.read(currentLanguageProvider.future);
    if (failRebuild) {
      preferences.failingKeys.add(CURRENT_LANGUAGE_KEY);
      hostAnswer = 'fr';
    } else {
      hostAnswer = deferred<string>().promise;
    }
    const listening = f.container.listen(currentLanguageProvider, () => undefined);
    f.container.invalidate(localeApiServiceProvider);
    await settleBridge();
    const state = f.container.read(currentLanguageProvider);
    expect(state.status).toBe(failRebuild ? 'error' : 'loading');
    expect(lookup(f, 'HE_SHUI')).toBe(assetText('en', 'HE_SHUI'));
    listening.close();
  });

  it.each([
    ['a colon', { TIME: 'at 10:30' }],
    ['a double quote', { SAY: 'say "hi"' }],
    ['quote, comma, quote', { LIST: 'a","b' }],
  ])('gives back a cached text holding %s whole', async (_label, entries) => {
    const f = open({ hostLanguage: () => 'en' });
    await f.container.read(currentLanguageProvider.future);
    await f.preferences.setString(CACHED_TEXTS_KEY_PREFIX + 'en', cached(entries));
    const [[key, text]] = Object.entries(entries) as [[string, string]];
    expect(lookup(f, key)).toBe(text);
  });

  it('reads a cache written unescaped by an earlier version', async () => {
    const f = open({ stored: { [CACHED_TEXTS_KEY_PREFIX + 'zh']: '{"SAY":"say "hi"","HE_SHUI":"喝水"}' } });
    expect(lookup(f, 'SAY')).toBe('say hi');
    expect(lookup(f, 'HE_SHUI')).toBe('喝水');
  });

  it('parses the cache on every call, so texts stored since the last call show at once', async () => {
    const f = open({ hostLanguage: () => 'en' });
    await f.container.read(currentLanguageProvider.future);
    const datasource = f.container.read(localeDatasourceProvider);
    await f.preferences.setString(CACHED_TEXTS_KEY_PREFIX + 'en', cached({ HE_SHUI: 'first' }));
    expect(t({ watch: (listenable) => f.container.read(listenable) }, 'HE_SHUI')).toBe('first');
    await f.preferences.setString(CACHED_TEXTS_KEY_PREFIX + 'en', cached({ HE_SHUI: 'second' }));
    expect(t({ watch: (listenable) => f.container.read(listenable) }, 'HE_SHUI')).toBe('second');
    expect(f.container.read(localeDatasourceProvider)).toBe(datasource);
  });

  it('makes its caller follow the language', async () => {
    const f = open({ hostLanguage: () => 'en', stored: cacheOf('ja', { HE_SHUI: '水を飲む（キャッシュ）' }) });
    await f.container.read(currentLanguageProvider.future);
    const title = provider((ref) => t(ref, 'HE_SHUI'));
    const seen: string[] = [];
    const listening = f.container.listen(title, (_previous, next) => seen.push(next), { fireImmediately: true });
    f.container.read(currentLanguageProvider.notifier).updateAuthState('ja');
    await settleBridge();
    expect(seen).toEqual([assetText('en', 'HE_SHUI'), '水を飲む（キャッシュ）']);
    listening.close();
  });
});

function Title({ textKey }: { readonly textKey: string }): ReactNode {
  const translate = useT();
  return <h1>{translate(textKey)}</h1>;
}

describe('useT', () => {
  it('shows the zh text while loading, the language text once built, and follows a change', async () => {
    const answer = deferred<string>();
    const f = open({
      hostLanguage: () => answer.promise,
      stored: { ...cacheOf('zh', { HE_SHUI: '喝水（缓存）' }), ...cacheOf('ko', { HE_SHUI: '물 마시기 (캐시)' }) },
    });
    render(
      <ProviderScope container={f.container}>
        <Title textKey="HE_SHUI" />
      </ProviderScope>,
    );
    expect(screen.getByRole('heading').textContent).toBe('喝水（缓存）');
    await act(async () => {
      answer.resolve('en');
      await f.container.read(currentLanguageProvider.future);
    });
    expect(screen.getByRole('heading').textContent).toBe(assetText('en', 'HE_SHUI'));
    act(() => f.container.read(currentLanguageProvider.notifier).updateAuthState('ko'));
    expect(screen.getByRole('heading').textContent).toBe('물 마시기 (캐시)');
  });

  it('shows the key when the table lacks it', async () => {
    const f = open({ hostLanguage: () => 'en' });
    await f.container.read(currentLanguageProvider.future);
    render(
      <ProviderScope container={f.container}>
        <Title textKey="NOT_A_KEY" />
      </ProviderScope>,
    );
    expect(screen.getByRole('heading').textContent).toBe('NOT_A_KEY');
  });
});
