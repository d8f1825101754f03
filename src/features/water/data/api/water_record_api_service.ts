// The client of the five water endpoints. It catches nothing: every failure
// of the exchange or of decoding reaches the caller, which decides.

import { provider } from '../../../../platform/state';
import type { HttpClient } from '../../../../core/network/http_client';
import { httpClientProvider } from '../../../../core/network/http_client_provider';
import type { RequestAccount, RequestExtra } from '../../../../core/network/http_types';
import { BaseResult } from '../../../../core/network/result/base_result';
import type { JsonDecoder } from '../../../../core/network/result/base_result';
import { WaterConfigVo, WaterRecordItemVo, WaterRecordPageVo } from './water_record_vo';
import type { WaterConfigSaveRequestVo, WaterRecordAddRequestVo } from './water_record_vo';

/** A drink identifier that cannot stand as one path segment. */
export class InvalidDrinkIdError extends Error {
  override readonly name = 'InvalidDrinkIdError';
  readonly code = 'INVALID_DRINK_ID';
}

const RECORD_PATH = '/app/water/record';
const RECORD_PAGE_PATH = '/app/water/record/page';
const CONFIG_PATH = '/app/water/config';

const anyJson: JsonDecoder<unknown> = (json) => json;

export class WaterRecordApiService {
  constructor(
    private readonly _client: HttpClient,
    private readonly _owner?: RequestAccount,
  ) {}

  /** The same client whose requests belong to `owner`: sent, repeated and answered only while it is in place. */
  ownedBy(owner: RequestAccount): WaterRecordApiService {
    return new WaterRecordApiService(this._client, { accountId: owner.accountId, uid: owner.uid });
  }

  private get _extra(): { extra?: RequestExtra } {
    return this._owner === undefined ? {} : { extra: { account: this._owner } };
  }

  async getRecordPage(
    accountId: string | undefined,
    pageNum: number | undefined,
    pageSize: number | undefined,
    uid: string | undefined,
  ): Promise<BaseResult<WaterRecordPageVo>> {
    const response = await this._client.get(RECORD_PAGE_PATH, {
      ...this._extra,
      headers: accountHeader(accountId),
      params: presentOnly({ pageNum, pageSize, uid }),
    });
    return BaseResult.fromJson(response.data, (json) => WaterRecordPageVo.fromJson(json));
  }

  async addRecord(
    accountId: string | undefined,
    request: WaterRecordAddRequestVo,
  ): Promise<BaseResult<WaterRecordItemVo>> {
    // A tap must not wait without end for a server address: the client's time-out bounds that wait too.
    const response = await this._client.post(RECORD_PATH, request.toJson(), {
      extra: { ...this._extra.extra, addressWaitBounded: true },
      headers: accountHeader(accountId),
    });
    return BaseResult.fromJson(response.data, (json) => WaterRecordItemVo.fromJson(json));
  }

  /**
   * The identifier becomes exactly one path segment, percent-encoded, so a
   * "/", "?" or "#" in it cannot change which resource is deleted. The
   * module's own identifiers (letters, digits, "_") are sent unchanged.
   */
  async deleteRecord(infoId: string, accountId: string | undefined): Promise<BaseResult<unknown>> {
    if (infoId === '' || infoId === '.' || infoId === '..') {
      throw new InvalidDrinkIdError(`The drink identifier ${JSON.stringify(infoId)} cannot name a record`);
    }
    const response = await this._client.delete(`${RECORD_PATH}/${encodeURIComponent(infoId)}`, {
      ...this._extra,
      headers: accountHeader(accountId),
    });
    return BaseResult.fromJson(response.data, anyJson);
  }

  async getWaterConfig(accountId: string | undefined, uid: string | undefined): Promise<BaseResult<WaterConfigVo>> {
    const response = await this._client.get(CONFIG_PATH, {
      ...this._extra,
      headers: accountHeader(accountId),
      params: presentOnly({ uid }),
    });
    return BaseResult.fromJson(response.data, (json) => WaterConfigVo.fromJson(json));
  }

  async saveWaterConfig(
    accountId: string | undefined,
    request: WaterConfigSaveRequestVo,
  ): Promise<BaseResult<WaterConfigVo>> {
    const response = await this._client.post(CONFIG_PATH, request.toJson(), {
      ...this._extra,
      headers: accountHeader(accountId),
    });
    return BaseResult.fromJson(response.data, (json) => WaterConfigVo.fromJson(json));
  }
}

/** An empty identifier is still sent; only an absent one is left out. */
function accountHeader(accountId: string | undefined): Record<string, string> {
  return accountId === undefined ? {} : { accountId };
}

function presentOnly(params: Record<string, string | number | undefined>): Record<string, string | number> {
  const present: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined) present[key] = value;
  }
  return present;
}

export const waterRecordApiServiceProvider = provider<WaterRecordApiService>(
  (ref) => new WaterRecordApiService(ref.watch(httpClientProvider)),
  { name: 'waterRecordApiServiceProvider' },
);
