// Unit tests of the download of language texts from the server.
import { afterEach, describe, expect, it } from 'vitest';
import { loadLanguageTexts } from '../../../../../devserver/lang_texts';
import { HttpFailure } from '../../../network/http_failure';
import { ResponseFormatError } from '../../../network/result/base_result';
import { setUpDevServer } from '../../../../testing/dev_server_fixture';
import { replyJson, setUpLocalServers } from '../../../../testing/local_server';
import { localeApiServiceProvider } from '../../providers/locale_provider';
import { createLocaleFixture } from '../../../../testing/locale_fixture';
import type { LocaleFixture } from '../../../../testing/locale_fixture';
import { LANGUAGE_TEXTS_APP_TYPE } from './locale_api_service';

const server = setUpDevServer();
const startLocal = setUpLocalServers();
let fixture: LocaleFixture | undefined;

afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

async function serviceOnServer() {
  const account = await server.signInFreshAccount('locale-api');
  fixture = createLocaleFixture({ account: { ...account }, baseUrl: server.url });
  return fixture.container.read(localeApiServiceProvider);
}

async function serviceOnLocalServer(status: number, body: unknown) {
  const local = await startLocal((_request, response) => replyJson(response, status, body));
  fixture = createLocaleFixture({ baseUrl: local.url });
  return { service: fixture.container.read(localeApiServiceProvider), requests: local.requests };
}

describe('LocaleApiService.getLanguageTexts', () => {
  it('gives the envelope with its payload as decoded JSON', async () => {
    const service = await serviceOnServer();
    const result = await service.getLanguageTexts('ind', LANGUAGE_TEXTS_APP_TYPE);
    expect(result.data).toEqual({ data: loadLanguageTexts().get('ind') });
  });

  it('sends a GET with "lang" and "appType" as query parameters and nothing else of its own', async () => {
    const { service, requests } = await serviceOnLocalServer(200, { code: 200, data: { data: {} } });
    await service.getLanguageTexts('zh tw&x', 'Quor_Vane');
    expect(requests.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
      { method: 'GET', url: '/web/system/lang/getIncrListByAppType?lang=zh+tw%26x&appType=Quor_Vane', body: '' },
    ]);
  });

  it.each<[string, number, unknown, new (...args: never[]) => Error]>([
    ['an error status', 400, { code: 400, msg: 'language "xx" is not supported' }, HttpFailure],
    ['a body that is a list', 200, [{ data: {} }], ResponseFormatError],
    ['an envelope member of the wrong kind', 200, { code: 200, msg: 7, data: { data: {} } }, ResponseFormatError],
  ])('passes %s on to its caller', async (_label, status, body, ErrorType) => {
    const { service } = await serviceOnLocalServer(status, body);
    await expect(service.getLanguageTexts('en', LANGUAGE_TEXTS_APP_TYPE)).rejects.toBeInstanceOf(ErrorType);
  });
});
