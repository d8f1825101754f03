// Unit tests of the locale data source: cached texts, available languages, codes sent.
import { readdirSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { listDevRequests, setFault } from '../../../../../devserver/dev_client';
import type { FaultSwitch } from '../../../../../devserver/faults';
import { loadLanguageTexts } from '../../../../../devserver/lang_texts';
import type { DevAccountMap } from '../../../../../devserver/wire';
import { AssetNotFoundError } from '../../../../platform/assets';
import type { AssetLoader } from '../../../../platform/assets';
import { setUpDevServer } from '../../../../testing/dev_server_fixture';
import { replyJson, setUpLocalServers } from '../../../../testing/local_server';
import { settleBridge } from '../../../../testing/memory_host';
import { localeApiServiceProvider, localeDatasourceProvider } from '../../providers/locale_provider';
import { createLocaleFixture } from '../../../../testing/locale_fixture';
import type { LocaleFixture, LocaleFixtureOptions } from '../../../../testing/locale_fixture';
import { ASSET_LANGUAGE_CODES, CURRENT_LANGUAGE_KEY } from './language_assets';
import {
  CACHED_TEXTS_KEY_PREFIX,
  InvalidLanguageTableError,
  LocaleDatasource,
  toServerLanguageCode,
} from './locale_datasource';

const localesFolder = new URL('../../../../../public/assets/locales/', import.meta.url);
const assetEntries = (code: string): [string, string][] =>
  Object.entries(JSON.parse(readFileSync(new URL(`${code}.json`, localesFolder), 'utf8')) as Record<string, string>);
const serverTexts = loadLanguageTexts();
const serverEntries = (serverCode: string): [string, string][] => Object.entries(serverTexts.get(serverCode) ?? {});

const server = setUpDevServer();
const startLocal = setUpLocalServers();
let fixture: LocaleFixture | undefined;

afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

function open(options: LocaleFixtureOptions = {}): LocaleFixture {
  fixture = createLocaleFixture(options);
  return fixture;
}

const signIn = (): Promise<DevAccountMap> => server.signInFreshAccount('locale');

/** A fixture signed in to the development server. */
async function openOnServer(stored: Readonly<Record<string, string | number>> = {}) {
  const account = await signIn();
  const f = open({ account: { ...account }, baseUrl: server.url, stored });
  return { f, account, datasource: f.container.read(localeDatasourceProvider) };
}

/** A fixture whose server is a local one answering every request with `reply`. */
async function openOnLocalServer(
  reply: (response: ServerResponse) => void,
  stored: Readonly<Record<string, string | number>> = {},
) {
  const local = await startLocal((_request, response) => reply(response));
  const f = open({ baseUrl: local.url, stored });
  return { f, server: local, datasource: f.container.read(localeDatasourceProvider) };
}

const entries = (datasource: LocaleDatasource, lang: string) => [...datasource.getCachedLanguageTexts(lang).entries()];
const cachedKey = (lang: string) => CACHED_TEXTS_KEY_PREFIX + lang;

describe('getCachedLanguageTexts', () => {
  it.each<[string, string | number | undefined, [string, string][]]>([
    [
      'a stored table',
      '{"a":"1","b":"2"}',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    ['{}', '{}', []],
    ['no stored value', undefined, []],
    ['a whole number stored under the key', 7, []],
    ['an unescaped text with a double quote, as earlier versions wrote it', '{"Q":"say "hi""}', [['Q', 'say hi']]],
  ])('%s', (_label, stored, expected) => {
    const f = open({ stored: stored === undefined ? {} : { [cachedKey('zh')]: stored } });
    expect(entries(f.container.read(localeDatasourceProvider), 'zh')).toEqual(expected);
  });

  it('shows a table stored after a lookup at the next lookup, also when another language was read between', async () => {
    const f = open({ stored: { [cachedKey('en')]: '{"HE_SHUI":"Drink"}', [cachedKey('zh')]: '{"HE_SHUI":"喝水"}' } });
    const datasource = f.container.read(localeDatasourceProvider);
    expect(entries(datasource, 'zh')).toEqual([['HE_SHUI', '喝水']]);
    await f.preferences.setString(cachedKey('zh'), '{"HE_SHUI":"饮水"}');
    expect(entries(datasource, 'zh')).toEqual([['HE_SHUI', '饮水']]);
    expect(entries(datasource, 'en')).toEqual([['HE_SHUI', 'Drink']]);
    await f.preferences.remove(cachedKey('zh'));
    expect(entries(datasource, 'zh')).toEqual([]);
    expect(entries(datasource, 'en')).toEqual([['HE_SHUI', 'Drink']]);
  });

  it('reads only the table of the language asked for', () => {
    const f = open({ stored: { [cachedKey('en')]: '{"HE_SHUI":"Drink"}', [cachedKey('zh')]: '{"HE_SHUI":"喝水"}' } });
    const datasource = f.container.read(localeDatasourceProvider);
    expect(entries(datasource, 'en')).toEqual([['HE_SHUI', 'Drink']]);
    expect(entries(datasource, 'zh-Hant')).toEqual([]);
  });
});

describe('getAvailableLanguages from the shipped tables', () => {
  it('knows exactly the languages that ship a table', () => {
    const shipped = readdirSync(localesFolder).map((file) => file.replace(/\.json$/, ''));
    expect([...ASSET_LANGUAGE_CODES].sort()).toEqual(shipped.sort());
  });

  it.each(ASSET_LANGUAGE_CODES)(
    '%s: returns the table in document order and caches it under the code',
    async (code) => {
      const f = open();
      const datasource = f.container.read(localeDatasourceProvider);
      const table = await datasource.getAvailableLanguages(code);
      expect([...table.entries()]).toEqual(assetEntries(code));
      expect(entries(datasource, code)).toEqual(assetEntries(code));
    },
  );

  // The host may send any text; none may pick a file, and the module must still start.
  it.each([
    ['an unknown code', 'xx'],
    ['a known code in another case', 'EN'],
    ['a server code', 'zh_tw'],
    ['a language without its region', 'pt'],
    ['a path', '../../package'],
  ])('%s gets the zh texts, cached under that code, and one line saying so', async (_label, code) => {
    const f = open({ stored: { [cachedKey('zh')]: '{"untouched":"yes"}' } });
    const datasource = f.container.read(localeDatasourceProvider);
    const table = await datasource.getAvailableLanguages(code);
    expect([...table.entries()]).toEqual(assetEntries('zh'));
    expect(entries(datasource, code)).toEqual(assetEntries('zh'));
    expect(f.cachedText('zh')).toBe('{"untouched":"yes"}');
    await settleBridge();
    expect(f.channelMessages()).toEqual([`🌍 No language table for ${code}, using the zh texts`]);
  });
});

describe('getAvailableLanguages from tables that are not as shipped', () => {
  const bundle =
    (files: Readonly<Record<string, string>>): AssetLoader =>
    async (name) => {
      const text = files[name];
      if (text === undefined) throw new AssetNotFoundError(name);
      return text;
    };
  const before = '{"KEPT":"as before"}';

  function datasourceOver(files: Readonly<Record<string, string>>) {
    const f = open({ stored: { [cachedKey('en')]: before } });
    return {
      f,
      datasource: new LocaleDatasource(f.preferences, f.container.read(localeApiServiceProvider), bundle(files)),
    };
  }

  it('ignores a table that is a JSON list: an empty table back, the cache left alone', async () => {
    const { f, datasource } = datasourceOver({ 'assets/locales/en.json': '["HE_SHUI","Drink"]' });
    expect((await datasource.getAvailableLanguages('en')).size).toBe(0);
    expect(f.cachedText('en')).toBe(before);
  });

  it.each([
    ['a missing table', {}, AssetNotFoundError],
    ['a table that is not JSON', { 'assets/locales/en.json': '{"HE_SHUI": Drink}' }, InvalidLanguageTableError],
    [
      'a member that is a number',
      { 'assets/locales/en.json': '{"HE_SHUI":"Drink","COUNT":3}' },
      InvalidLanguageTableError,
    ],
    ['a member that is null', { 'assets/locales/en.json': '{"HE_SHUI":null}' }, InvalidLanguageTableError],
  ])('fails on %s and leaves the cache as it was', async (_label, files, ErrorType) => {
    const { f, datasource } = datasourceOver(files);
    await expect(datasource.getAvailableLanguages('en')).rejects.toBeInstanceOf(ErrorType);
    expect(f.cachedText('en')).toBe(before);
  });

  it('keeps array-index keys where the table has them', async () => {
    const { datasource } = datasourceOver({ 'assets/locales/en.json': '{"B":"b","10":"ten","2":"two"}' });
    expect([...(await datasource.getAvailableLanguages('en')).keys()]).toEqual(['B', '10', '2']);
    expect([...datasource.getCachedLanguageTexts('en').keys()]).toEqual(['B', '10', '2']);
  });
});

describe('language codes sent to the server', () => {
  it.each([
    ['zh-Hans', 'zh'],
    ['zh-Hant', 'zh_tw'],
    ['pt-BR', 'pt'],
    ['id', 'ind'],
    ['en', 'en'],
    ['zh', 'zh'],
    ['ZH-HANT', 'ZH-HANT'],
    ['pt-br', 'pt-br'],
    ['ID', 'ID'],
  ])('%s → %s', (lang, serverCode) => {
    expect(toServerLanguageCode(lang)).toBe(serverCode);
  });
});

describe('getRemoteLanguageTexts from the development server', () => {
  it('asks for "ind" for the code "id" and stores the answer under "cached_texts_id"', async () => {
    const { f, account, datasource } = await openOnServer();
    await datasource.getRemoteLanguageTexts('id');
    expect(entries(datasource, 'id')).toEqual(serverEntries('ind'));
    expect(f.preferences.containsKey(cachedKey('ind'))).toBe(false);
    const requests = await listDevRequests(server.url, account.accountId);
    expect(requests.map(({ method, path, query, status }) => ({ method, path, query, status }))).toEqual([
      {
        method: 'GET',
        path: '/web/system/lang/getIncrListByAppType',
        query: { lang: 'ind', appType: 'Quor_Vane' },
        status: 200,
      },
    ]);
  });

  it.each(ASSET_LANGUAGE_CODES)(
    '%s: caches the server table of its server code under the application code',
    async (code) => {
      const { datasource } = await openOnServer();
      await datasource.getRemoteLanguageTexts(code);
      expect(entries(datasource, code)).toEqual(serverEntries(toServerLanguageCode(code)));
    },
  );

  it('replaces the whole cached table, dropping texts only the asset table had', async () => {
    const { datasource } = await openOnServer();
    await datasource.getAvailableLanguages('en');
    await datasource.getRemoteLanguageTexts('en');
    expect(entries(datasource, 'en')).toEqual(serverEntries('en'));
  });

  it('logs its request but not the response, and nothing of its own', async () => {
    const { f, datasource } = await openOnServer();
    await datasource.getRemoteLanguageTexts('en');
    await settleBridge();
    const lines = f.memory.logLines();
    expect(
      lines.some((line) => line.includes('[HTTP]') && line.includes('→ GET') && line.includes('getIncrListByAppType')),
    ).toBe(true);
    expect(lines.filter((line) => line.includes('←'))).toEqual([]);
    expect(lines.filter((line) => !line.includes('[HTTP]'))).toEqual([]);
  });

  it.each<[string, Omit<FaultSwitch, 'accountId'> | undefined, string]>([
    ['a language the server does not know (400)', undefined, 'xx'],
    ['a server error', { status: 500 }, 'en'],
    ['a body that is not JSON', { malformedBody: 'not-json' }, 'en'],
    ['a body that is a JSON list', { malformedBody: 'json-list' }, 'en'],
    ['a dropped connection', { dropConnection: true }, 'en'],
  ])('keeps the cache and does not fail on %s', async (_label, fault, lang) => {
    const before = '{"KEPT":"as before"}';
    const { f, account, datasource } = await openOnServer({ [cachedKey(lang)]: before });
    if (fault !== undefined) await setFault(server.url, { accountId: account.accountId, ...fault });
    await expect(datasource.getRemoteLanguageTexts(lang)).resolves.toBeUndefined();
    expect(f.cachedText(lang)).toBe(before);
    await settleBridge();
    expect(f.memory.logLines().filter((line) => !line.includes('[HTTP]'))).toEqual([]);
  });

  it('keeps the cache when nobody is signed in (401)', async () => {
    const before = '{"KEPT":"as before"}';
    const f = open({ baseUrl: server.url, stored: { [cachedKey('en')]: before } });
    await f.container.read(localeDatasourceProvider).getRemoteLanguageTexts('en');
    expect(f.cachedText('en')).toBe(before);
  });
});

describe('getRemoteLanguageTexts with replies of other shapes', () => {
  const before = '{"KEPT":"as before"}';

  it.each<[string, unknown]>([
    ['a payload without "data"', { code: 200, data: { list: { HE_SHUI: 'x' } } }],
    ['no payload', { code: 200, msg: 'ok' }],
    ['a null payload', { code: 200, data: null }],
    ['a payload that is a list', { code: 200, data: [{ data: { HE_SHUI: 'x' } }] }],
    ['"data" that is a list', { code: 200, data: { data: ['HE_SHUI', 'x'] } }],
    ['"data" that is a text', { code: 200, data: { data: '{"HE_SHUI":"x"}' } }],
    ['"data" that is null', { code: 200, data: { data: null } }],
    ['an envelope whose code is a text', { code: '200', data: { data: { HE_SHUI: 'x' } } }],
  ])('leaves the cache as it was for %s', async (_label, body) => {
    const { f, datasource } = await openOnLocalServer((response) => replyJson(response, 200, body), {
      [cachedKey('en')]: before,
    });
    await expect(datasource.getRemoteLanguageTexts('en')).resolves.toBeUndefined();
    expect(f.cachedText('en')).toBe(before);
  });

  it.each<[string, unknown, [string, string][]]>([
    ['an empty "data" empties the cache', {}, []],
    [
      'members that are not texts are skipped',
      { A: 'a', N: 1, O: { x: 'y' }, L: ['z'], Z: null, T: true, B: 'b' },
      [
        ['A', 'a'],
        ['B', 'b'],
      ],
    ],
    [
      'texts holding ":", \'"\' and \'","\' survive',
      { C: '10:30', Q: 'say "hi"', S: 'x","y' },
      [
        ['C', '10:30'],
        ['Q', 'say "hi"'],
        ['S', 'x","y'],
      ],
    ],
  ])('%s', async (_label, texts, expected) => {
    const { datasource } = await openOnLocalServer(
      (response) => replyJson(response, 200, { code: 200, data: { data: texts, total: 3 } }),
      {
        [cachedKey('en')]: before,
      },
    );
    await datasource.getRemoteLanguageTexts('en');
    expect(entries(datasource, 'en')).toEqual(expected);
  });

  it('sends a GET with the two query parameters and no body', async () => {
    const { server: localServer, datasource } = await openOnLocalServer((response) =>
      replyJson(response, 200, { data: { data: {} } }),
    );
    await datasource.getRemoteLanguageTexts('zh-Hant');
    expect(localServer.requests.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
      { method: 'GET', url: '/web/system/lang/getIncrListByAppType?lang=zh_tw&appType=Quor_Vane', body: '' },
    ]);
  });
});

describe('the stored language choice', () => {
  it.each<[string, Readonly<Record<string, string>>, string]>([
    ['nothing stored', {}, 'zh'],
    ['a stored code', { [CURRENT_LANGUAGE_KEY]: 'zh-Hant' }, 'zh-Hant'],
  ])('getCurrentLanguage with %s', (_label, stored, expected) => {
    const f = open({ stored });
    expect(f.container.read(localeDatasourceProvider).getCurrentLanguage()).toBe(expected);
  });

  it('setLanguage writes "current_language" and getCurrentLanguage reads it back', async () => {
    const f = open();
    const datasource = f.container.read(localeDatasourceProvider);
    await datasource.setLanguage('pt-BR');
    expect(f.preferences.getString(CURRENT_LANGUAGE_KEY)).toBe('pt-BR');
    expect(datasource.getCurrentLanguage()).toBe('pt-BR');
  });
});
