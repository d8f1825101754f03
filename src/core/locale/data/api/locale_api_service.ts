// The client of the server's language-text endpoint. It catches nothing: the
// data source decides what a failure means.

import type { HttpClient } from '../../../network/http_client';
import { BaseResult } from '../../../network/result/base_result';
import type { JsonDecoder } from '../../../network/result/base_result';

export const LANGUAGE_TEXTS_PATH = '/web/system/lang/getIncrListByAppType';

/** The application type the language-text endpoint is asked for. */
export const LANGUAGE_TEXTS_APP_TYPE = 'Quor_Vane';

// The payload stays untyped decoded JSON; the data source picks out what it uses.
const untypedJson: JsonDecoder<unknown> = (json) => json;

export class LocaleApiService {
  constructor(private readonly _client: HttpClient) {}

  async getLanguageTexts(lang: string, appType: string): Promise<BaseResult<unknown>> {
    const response = await this._client.get(LANGUAGE_TEXTS_PATH, { params: { lang, appType } });
    return BaseResult.fromJson(response.data, untypedJson);
  }
}
