// Unit tests of the locale providers and of the current language's changes.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listDevRequests } from '../../../../devserver/dev_client';
import { loadLanguageTexts } from '../../../../devserver/lang_texts';
import { AssetNotFoundError } from '../../../platform/assets';
import { PlatformException } from '../../../platform/channel';
import type { HostMethodHandler } from '../../../platform/channel';
import type { MemoryPreferencesSeed } from '../../../platform/preferences';
import { ProviderContainer } from '../../../platform/state';
import type { AsyncValue } from '../../../platform/state';
import { setUpDevServer } from '../../../testing/dev_server_fixture';
import { settleBridge } from '../../../testing/memory_host';
import { deferred } from '../../../testing/promises';
import { CURRENT_LANGUAGE_KEY } from '../data/datasources/language_assets';
import { CACHED_TEXTS_KEY_PREFIX, LocaleDatasource, toServerLanguageCode } from '../data/datasources/locale_datasource';
import { LocaleRepositoryImpl } from '../data/repositories/locale_repository_impl';
import { StoreWithFailingWrites, createLocaleFixture } from '../../../testing/locale_fixture';
import type { LocaleFixture, LocaleFixtureOptions } from '../../../testing/locale_fixture';
import {
  currentLanguageProvider,
  localeApiServiceProvider,
  localeDatasourceProvider,
  localeRepositoryProvider,
  PreferencesNotOverriddenError,
  sharedPreferencesProvider,
} from './locale_provider';

const localesFolder = new URL('../../../../public/assets/locales/', import.meta.url);
const assetEntries = (code: string): [string, string][] =>
  Object.entries(JSON.parse(readFileSync(new URL(`${code}.json`, localesFolder), 'utf8')) as Record<string, string>);
const serverTexts = loadLanguageTexts();
const serverEntries = (code: string): [string, string][] =>
  Object.entries(serverTexts.get(toServerLanguageCode(code)) ?? {});

const server = setUpDevServer();
let fixture: LocaleFixture | undefined;

afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

function open(options: LocaleFixtureOptions = {}): LocaleFixture {
  fixture = createLocaleFixture(options);
  return fixture;
}

async function openOnServer(options: LocaleFixtureOptions = {}) {
  const account = await server.signInFreshAccount('language');
  const f = open({ ...options, account: { ...account }, baseUrl: server.url });
  return { f, account };
}

const cachedEntries = (f: LocaleFixture, lang: string) => [
  ...f.container.read(localeDatasourceProvider).getCachedLanguageTexts(lang).entries(),
];
const languageState = (f: LocaleFixture): AsyncValue<string> => f.container.read(currentLanguageProvider);
const built = (f: LocaleFixture): Promise<string> => f.container.read(currentLanguageProvider.future);
const languageRequests = async (accountId: string) =>
  (await listDevRequests(server.url, accountId))
    .filter((request) => request.path === '/web/system/lang/getIncrListByAppType')
    .map((request) => request.query['lang']);

describe('the providers', () => {
  it('sharedPreferencesProvider without the root override fails with the not-implemented error', () => {
    const container = new ProviderContainer();
    expect(() => container.read(sharedPreferencesProvider)).toThrow(PreferencesNotOverriddenError);
    container.dispose();
  });

  it('build the data source over the overridden store and the repository over the data source', async () => {
    const f = open({ stored: { [CURRENT_LANGUAGE_KEY]: 'ko' } });
    expect(f.container.read(localeDatasourceProvider)).toBeInstanceOf(LocaleDatasource);
    const repository = f.container.read(localeRepositoryProvider);
    expect(repository).toBeInstanceOf(LocaleRepositoryImpl);
    expect(repository.getCurrentLanguage()).toBe('ko');
    await repository.setLanguage('sv');
    expect(f.preferences.getString(CURRENT_LANGUAGE_KEY)).toBe('sv');
  });

  it('keep one instance each until a watched provider is rebuilt', () => {
    const f = open();
    const datasource = f.container.read(localeDatasourceProvider);
    const repository = f.container.read(localeRepositoryProvider);
    expect(f.container.read(localeDatasourceProvider)).toBe(datasource);
    f.container.invalidate(localeApiServiceProvider);
    expect(f.container.read(localeDatasourceProvider)).not.toBe(datasource);
    expect(f.container.read(localeRepositoryProvider)).not.toBe(repository);
  });
});

describe('CurrentLanguage.build', () => {
  const noHandler = undefined;
  it.each<[string, MemoryPreferencesSeed, HostMethodHandler | undefined, string, string | null]>([
    ['first start, nothing stored, no host answer', {}, noHandler, 'zh', null],
    ['nothing stored, the host answers null', {}, () => null, 'zh', null],
    ['the host answers "en" while "zh" is stored', { [CURRENT_LANGUAGE_KEY]: 'zh' }, () => 'en', 'en', 'en'],
    ['the host answers "en" with nothing stored', {}, () => 'en', 'en', 'en'],
    ['the host answers an empty text', { [CURRENT_LANGUAGE_KEY]: 'ja' }, () => '', 'ja', 'ja'],
    [
      'the host answers with a platform error',
      { [CURRENT_LANGUAGE_KEY]: 'de' },
      () => {
        throw new PlatformException('UNAVAILABLE', 'no locale');
      },
      'de',
      'de',
    ],
    ['the host answers what is stored', { [CURRENT_LANGUAGE_KEY]: 'zh-Hant' }, () => 'zh-Hant', 'zh-Hant', 'zh-Hant'],
  ])('%s', async (_label, stored, hostLanguage, language, storedAfter) => {
    const f = open({ stored, ...(hostLanguage !== undefined && { hostLanguage }) });
    expect(await built(f)).toBe(language);
    expect(languageState(f).value).toBe(language);
    expect(f.preferences.getString(CURRENT_LANGUAGE_KEY)).toBe(storedAfter);
    // No server address here, so the cache holds the asset texts.
    expect(cachedEntries(f, language)).toEqual(assetEntries(language));
  });

  it('is loading until the host answers, then data', async () => {
    const answer = deferred<string>();
    const f = open({ hostLanguage: () => answer.promise });
    f.container.read(currentLanguageProvider);
    await settleBridge();
    expect(languageState(f).status).toBe('loading');
    expect(languageState(f).hasValue).toBe(false);
    answer.resolve('fr');
    expect(await built(f)).toBe('fr');
    expect(languageState(f).status).toBe('data');
  });

  it('caches the asset texts first and the server texts when they arrive', async () => {
    const { f, account } = await openOnServer({ hostLanguage: () => 'en' });
    expect(await built(f)).toBe('en');
    await vi.waitFor(() => expect(cachedEntries(f, 'en')).toEqual(serverEntries('en')));
    expect(await languageRequests(account.accountId)).toEqual(['en']);
  });

  it('starts with the zh texts under an unknown host code, stores the code and still asks the server for it', async () => {
    const { f, account } = await openOnServer({ hostLanguage: () => 'xx' });
    expect(await built(f)).toBe('xx');
    expect(f.preferences.getString(CURRENT_LANGUAGE_KEY)).toBe('xx');
    expect(cachedEntries(f, 'xx')).toEqual(assetEntries('zh'));
    await vi.waitFor(async () => expect(await languageRequests(account.accountId)).toEqual(['xx']));
    await settleBridge();
    expect(f.channelMessages()).toContain('🌍 No language table for xx, using the zh texts');
    // The server knows no "xx"; the zh texts stay.
    expect(cachedEntries(f, 'xx')).toEqual(assetEntries('zh'));
  });

  it('fails when the choice cannot be stored, and the state is an error', async () => {
    const preferences = new StoreWithFailingWrites({ [CURRENT_LANGUAGE_KEY]: 'zh' });
    preferences.failingKeys.add(CURRENT_LANGUAGE_KEY);
    const f = open({ preferences, hostLanguage: () => 'en' });
    await expect(built(f)).rejects.toThrow('writing current_language failed');
    expect(languageState(f).status).toBe('error');
    expect(languageState(f).hasValue).toBe(false);
  });

  it('fails when the asset table of the language is missing', async () => {
    const f = open({
      hostLanguage: () => 'en',
      overrides: [
        localeDatasourceProvider.overrideWith(
          (ref) =>
            new LocaleDatasource(ref.watch(sharedPreferencesProvider), ref.watch(localeApiServiceProvider), (name) =>
              Promise.reject(new AssetNotFoundError(name)),
            ),
        ),
      ],
    });
    await expect(built(f)).rejects.toBeInstanceOf(AssetNotFoundError);
    expect(languageState(f).status).toBe('error');
    expect(f.preferences.getString(CURRENT_LANGUAGE_KEY)).toBe('en');
  });

  it('does not load the texts again when rebuilt for the language it last loaded', async () => {
    const { f, account } = await openOnServer({ hostLanguage: () => 'en' });
    await built(f);
    await vi.waitFor(() => expect(cachedEntries(f, 'en')).toEqual(serverEntries('en')));
    const listening = f.container.listen(currentLanguageProvider, () => undefined);
    f.container.invalidate(localeDatasourceProvider);
    await settleBridge();
    expect(await built(f)).toBe('en');
    // Loading the assets again would have put their texts back in the cache.
    expect(cachedEntries(f, 'en')).toEqual(serverEntries('en'));
    expect(await languageRequests(account.accountId)).toEqual(['en']);
    listening.close();
  });

  it('loads the texts on a rebuild that brings a different language', async () => {
    let hostAnswer = 'en';
    const { f, account } = await openOnServer({ hostLanguage: () => hostAnswer });
    await built(f);
    hostAnswer = 'ja';
    const listening = f.container.listen(currentLanguageProvider, () => undefined);
    f.container.invalidate(localeRepositoryProvider);
    await vi.waitFor(() => expect(languageState(f).value).toBe('ja'));
    expect(f.preferences.getString(CURRENT_LANGUAGE_KEY)).toBe('ja');
    await vi.waitFor(() => expect(cachedEntries(f, 'ja')).toEqual(serverEntries('ja')));
    expect(await languageRequests(account.accountId)).toEqual(['en', 'ja']);
    listening.close();
  });
});

describe('CurrentLanguage.changeLanguage', () => {
  async function builtOnServer(hostLanguage: string, options: LocaleFixtureOptions = {}) {
    const opened = await openOnServer({ hostLanguage: () => hostLanguage, ...options });
    await built(opened.f);
    await vi.waitFor(() => expect(cachedEntries(opened.f, hostLanguage)).toEqual(serverEntries(hostLanguage)));
    await settleBridge();
    const before = opened.f.memory.logLines().length;
    return {
      ...opened,
      notifier: opened.f.container.read(currentLanguageProvider.notifier),
      newLines: () => messagesAfter(opened.f, before),
    };
  }

  function messagesAfter(f: LocaleFixture, count: number): string[] {
    return f.memory
      .logLines()
      .slice(count)
      .map((line) => /\[METHODCHANNEL\]\s+(.*)$/s.exec(line)?.[1])
      .filter((message): message is string => message !== undefined);
  }

  it('with the current language logs the two lines and changes nothing', async () => {
    const { f, account, notifier, newLines } = await builtOnServer('en');
    const state = languageState(f);
    await notifier.changeLanguage('en');
    await settleBridge();
    expect(newLines()).toEqual(['🌍 Changing language to: en', '🌍 Language is already en, skipping']);
    expect(languageState(f)).toBe(state);
    expect(cachedEntries(f, 'en')).toEqual(serverEntries('en'));
    expect(await languageRequests(account.accountId)).toEqual(['en']);
  });

  it('loads the asset and server texts, then switches the state, then stores the choice', async () => {
    const { f, account, notifier, newLines } = await builtOnServer('en');
    const seen: { language: string | undefined; cached: [string, string][]; stored: string | null }[] = [];
    const listening = f.container.listen(currentLanguageProvider, (_previous, next) => {
      seen.push({
        language: next.value,
        cached: cachedEntries(f, 'ja'),
        stored: f.preferences.getString(CURRENT_LANGUAGE_KEY),
      });
    });
    await notifier.changeLanguage('ja');
    listening.close();
    expect(seen).toEqual([{ language: 'ja', cached: serverEntries('ja'), stored: 'en' }]);
    expect(f.preferences.getString(CURRENT_LANGUAGE_KEY)).toBe('ja');
    expect(await languageRequests(account.accountId)).toEqual(['en', 'ja']);
    await settleBridge();
    expect(newLines()).toEqual(['🌍 Changing language to: ja', '🌍 Language saved to: ja']);
  });

  it('compares with the last value while a rebuild is under way', async () => {
    let answer = deferred<string>();
    const f = open({ hostLanguage: () => answer.promise });
    answer.resolve('en');
    await built(f);
    answer = deferred<string>();
    const listening = f.container.listen(currentLanguageProvider, () => undefined);
    f.container.invalidate(localeDatasourceProvider);
    await settleBridge();
    expect(languageState(f).status).toBe('loading');
    await settleBridge();
    const before = f.memory.logLines().length;
    await f.container.read(currentLanguageProvider.notifier).changeLanguage('en');
    await settleBridge();
    expect(f.channelMessages().slice(-2)).toEqual([
      '🌍 Changing language to: en',
      '🌍 Language is already en, skipping',
    ]);
    expect(f.memory.logLines().length).toBe(before + 2);
    answer.resolve('en');
    listening.close();
  });

  it('fails without changing the state or the stored choice when the asset table cannot be loaded', async () => {
    const f = open({
      hostLanguage: () => 'en',
      overrides: [
        localeDatasourceProvider.overrideWith(
          (ref) =>
            new LocaleDatasource(
              ref.watch(sharedPreferencesProvider),
              ref.watch(localeApiServiceProvider),
              async (name) => {
                if (name.endsWith('/ja.json')) throw new AssetNotFoundError(name);
                return readFileSync(new URL(name.replace('assets/locales/', ''), localesFolder), 'utf8');
              },
            ),
        ),
      ],
    });
    await built(f);
    const state = languageState(f);
    await expect(f.container.read(currentLanguageProvider.notifier).changeLanguage('ja')).rejects.toBeInstanceOf(
      AssetNotFoundError,
    );
    expect(languageState(f)).toBe(state);
    expect(f.preferences.getString(CURRENT_LANGUAGE_KEY)).toBe('en');
  });

  it('fails after switching the state when the choice cannot be stored', async () => {
    const preferences = new StoreWithFailingWrites();
    const { f } = await openOnServer({ preferences, hostLanguage: () => 'en' });
    await built(f);
    preferences.failingKeys.add(CURRENT_LANGUAGE_KEY);
    await expect(f.container.read(currentLanguageProvider.notifier).changeLanguage('fr')).rejects.toThrow(
      'writing current_language failed',
    );
    expect(languageState(f).value).toBe('fr');
    expect(f.preferences.getString(CURRENT_LANGUAGE_KEY)).toBe('en');
  });

  it('leaves the last loaded language unchanged, so a rebuild to the new language loads its asset texts', async () => {
    let hostAnswer = 'en';
    const { f, notifier } = await builtOnServer('en', { hostLanguage: () => hostAnswer });
    await notifier.changeLanguage('ja');
    expect(cachedEntries(f, 'ja')).toEqual(serverEntries('ja'));
    hostAnswer = 'ja';
    const cachedWhenBuilt: [string, string][][] = [];
    const listening = f.container.listen(currentLanguageProvider, (_previous, next) => {
      if (next.status === 'data') cachedWhenBuilt.push(cachedEntries(f, 'ja'));
    });
    f.container.invalidate(localeRepositoryProvider);
    await vi.waitFor(() => expect(cachedWhenBuilt).toEqual([assetEntries('ja')]));
    listening.close();
  });

  it('runs when the host pushes a new language', async () => {
    const { f, newLines } = await builtOnServer('en');
    expect(await f.memory.push('nativeSendCurrentLanguage', { currentLanguage: 'ko' })).toBeNull();
    expect(languageState(f).value).toBe('ko');
    expect(f.preferences.getString(CURRENT_LANGUAGE_KEY)).toBe('ko');
    expect(cachedEntries(f, 'ko')).toEqual(serverEntries('ko'));
    await settleBridge();
    expect(newLines()).toEqual([
      expect.stringMatching(/^method:nativeSendCurrentLanguage arguments:/),
      '🌍 Native language update: ko',
      '🌍 Changing language to: ko',
      '🌍 Language saved to: ko',
      '🌍 Language change completed',
    ]);
  });
});

describe('CurrentLanguage.updateAuthState', () => {
  it('sets the state at once and stores nothing', async () => {
    const f = open({ hostLanguage: () => 'en' });
    await built(f);
    f.container.read(currentLanguageProvider.notifier).updateAuthState('it');
    expect(languageState(f).value).toBe('it');
    expect(f.preferences.getString(CURRENT_LANGUAGE_KEY)).toBe('en');
    expect(f.preferences.containsKey(CACHED_TEXTS_KEY_PREFIX + 'it')).toBe(false);
  });
});
