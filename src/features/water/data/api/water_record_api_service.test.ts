// Unit tests of the water API calls against the development server.
import { afterEach, describe, expect, it } from 'vitest';
import { listDevRecords, listDevRequests, setFault } from '../../../../../devserver/dev_client';
import type { FaultSwitch } from '../../../../../devserver/faults';
import type { DevAccountMap } from '../../../../../devserver/wire';
import type { ChannelValue } from '../../../../platform/channel';
import { HttpFailure } from '../../../../core/network/http_failure';
import { ResponseFormatError } from '../../../../core/network/result/base_result';
import { setUpDevServer } from '../../../../testing/dev_server_fixture';
import { headerValues, replyJson, setUpLocalServers } from '../../../../testing/local_server';
import { createNetworkFixture } from '../../../../testing/network_fixture';
import { rejectionOf } from '../../../../testing/promises';
import type { NetworkFixture } from '../../../../testing/network_fixture';
import { InvalidDrinkIdError, waterRecordApiServiceProvider } from './water_record_api_service';
import type { WaterRecordApiService } from './water_record_api_service';
import { WaterConfigSaveRequestVo, WaterRecordAddRequestVo } from './water_record_vo';
import { WireFormatError } from './wire_json';

const server = setUpDevServer();
const startLocal = setUpLocalServers();
let fixture: NetworkFixture | undefined;

afterEach(async () => {
  fixture?.close();
  fixture = undefined;
});

async function signedInService(
  options: { timeoutMs?: number } = {},
): Promise<{ account: DevAccountMap; api: WaterRecordApiService }> {
  const account = await server.signInFreshAccount('water-api');
  fixture = createNetworkFixture({ account: { ...account }, baseUrl: server.url, ...options });
  return { account, api: fixture.container.read(waterRecordApiServiceProvider) };
}

function localService(account: ChannelValue, url: string): WaterRecordApiService {
  fixture = createNetworkFixture({ account, baseUrl: url });
  return fixture.container.read(waterRecordApiServiceProvider);
}

const addRequest = (uid: string, infoId: string, amountMl = 250) =>
  new WaterRecordAddRequestVo({
    uid,
    infoId,
    amountMl,
    source: 1,
    recordTime: 1_714_552_200_000,
    recordDate: '2024-05-01',
  });

describe('the five calls against the development server', () => {
  it('adds, pages, deletes and keeps the configuration', async () => {
    const { account, api } = await signedInService();
    const added = await api.addRecord(account.accountId, addRequest(account.uid, `${account.uid}_1714552200000000`));
    expect([added.code, added.data?.infoId, added.data?.amountMl]).toEqual([
      200,
      `${account.uid}_1714552200000000`,
      250,
    ]);
    await api.addRecord(account.accountId, addRequest(account.uid, `${account.uid}_2`, 300));

    const page = await api.getRecordPage(account.accountId, 1, 100, account.uid);
    expect([page.data?.total, page.data?.pageNum, page.data?.pageSize]).toEqual([2, 1, 100]);
    expect(page.data?.rows.map((row) => row.infoId).sort()).toEqual(
      [`${account.uid}_1714552200000000`, `${account.uid}_2`].sort(),
    );

    const deleted = await api.deleteRecord(`${account.uid}_2`, account.accountId);
    expect(deleted.data).toBe(true);
    expect((await listDevRecords(server.url, account.accountId, account.uid)).total).toBe(1);

    const saved = await api.saveWaterConfig(
      account.accountId,
      new WaterConfigSaveRequestVo({
        uid: account.uid,
        dailyTargetMl: 2400,
        cupCapacityMl: 300,
        reminderEnabled: 0,
        reminderIntervalMin: 0,
      }),
    );
    expect([saved.data?.dailyTargetMl, saved.data?.cupCapacityMl]).toEqual([2400, 300]);
    const read = await api.getWaterConfig(account.accountId, account.uid);
    expect(read.data?.toJson()).toEqual(saved.data?.toJson());

    const journal = await listDevRequests(server.url, account.accountId);
    expect(journal.map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      'POST /app/water/record',
      'POST /app/water/record',
      'GET /app/water/record/page',
      `DELETE /app/water/record/${account.uid}_2`,
      'POST /app/water/config',
      'GET /app/water/config',
    ]);
    expect(journal[2]?.query).toEqual({ pageNum: '1', pageSize: '100', uid: account.uid });
  });

  it('yields an envelope without data when the server sends none', async () => {
    const { account, api } = await signedInService();
    await setFault(server.url, { accountId: account.accountId, status: 200, times: 1 });
    const page = await api.getRecordPage(account.accountId, 1, 100, account.uid);
    expect([page.code, page.data]).toEqual([200, undefined]);
  });
});

describe('the drink identifier in the delete path', () => {
  it.each([
    ['a module identifier, unchanged', 'u1_1714552200000000', '/app/water/record/u1_1714552200000000'],
    ['abc_123', 'abc_123', '/app/water/record/abc_123'],
    ['one with "/", "?" and "#", as one segment', 'a/b?c#d', '/app/water/record/a%2Fb%3Fc%23d'],
    ['one with blanks and percent signs', 'x y%20', '/app/water/record/x%20y%2520'],
  ])('sends %s', async (_label, infoId, path) => {
    const { account, api } = await signedInService();
    await api.addRecord(account.accountId, addRequest(account.uid, infoId));
    await api.addRecord(account.accountId, addRequest(account.uid, 'a'));
    await api.deleteRecord(infoId, account.accountId);
    const deletes = (await listDevRequests(server.url, account.accountId)).filter((entry) => entry.method === 'DELETE');
    expect(deletes.map((entry) => entry.path)).toEqual([path]);
    const left = await listDevRecords(server.url, account.accountId, account.uid);
    expect(left.rows.map((row) => row.infoId)).toEqual(['a']);
  });

  it.each(['', '.', '..'])('refuses %j without sending anything', async (infoId) => {
    const { account, api } = await signedInService();
    expect(await rejectionOf(api.deleteRecord(infoId, account.accountId))).toBeInstanceOf(InvalidDrinkIdError);
    expect(await listDevRequests(server.url, account.accountId)).toEqual([]);
  });
});

describe('headers and query', () => {
  it.each<[string, string | undefined, string[]]>([
    ['an empty account identifier as an empty header', '', ['']],
    ['an absent account identifier left out', undefined, []],
    ['an account identifier as given', 'acc-9', ['acc-9']],
  ])('sends %s', async (_label, accountId, header) => {
    const local = await startLocal((_request, response) => replyJson(response, 200, { code: 200, data: null }));
    // The account state has no identifier, so nothing but the call sets the header.
    const api = localService({ uid: 'u' }, local.url);
    await api.getWaterConfig(accountId, 'u');
    expect(headerValues(local.requests[0]!, 'accountId')).toEqual(header);
  });

  it('leaves absent query parameters out', async () => {
    const local = await startLocal((_request, response) => replyJson(response, 200, { data: { rows: [] } }));
    const api = localService(null, local.url);
    await api.getRecordPage('acc', undefined, 100, undefined);
    await api.getWaterConfig('acc', undefined);
    expect(local.requests.map((request) => request.url)).toEqual([
      '/app/water/record/page?pageSize=100',
      '/app/water/config',
    ]);
  });
});

describe('replies that do not decode', () => {
  type Case = [
    label: string,
    fault: Omit<FaultSwitch, 'accountId'>,
    errorType: new (...args: never[]) => Error,
    message: RegExp,
  ];
  const cases: Case[] = [
    ['not JSON', { malformedBody: 'not-json' }, HttpFailure, /not valid JSON/],
    ['a JSON list', { malformedBody: 'json-list' }, ResponseFormatError, /a list, not a JSON object/],
    [
      'members of the wrong kind',
      { malformedBody: 'wrong-types' },
      ResponseFormatError,
      /"code" should be a number, got a text/,
    ],
    ['an HTML error page', { malformedBody: 'html', status: 502 }, HttpFailure, /status 502/],
    ['an HTML page with status 200', { malformedBody: 'html' }, HttpFailure, /not valid JSON/],
    ['an empty body', { malformedBody: 'empty' }, ResponseFormatError, /without a body/],
    ['a cut connection', { dropConnection: true }, HttpFailure, /connection failed/],
    ['no reply in time', { latencyMs: 1_500 }, HttpFailure, /timeout/],
  ];

  it.each(cases)('fails for %s', async (_label, fault, errorType, message) => {
    const { account, api } = await signedInService({ timeoutMs: 400 });
    await setFault(server.url, { accountId: account.accountId, times: 1, ...fault });
    const error = await rejectionOf(api.getRecordPage(account.accountId, 1, 100, account.uid));
    expect(error).toBeInstanceOf(errorType);
    expect((error as Error).message).toMatch(message);
  });

  it.each<[string, string, unknown, new (...args: never[]) => Error]>([
    [
      'a page item whose amountMl is a text',
      'page',
      { data: { rows: [{ infoId: 'a', amountMl: '250' }] } },
      WireFormatError,
    ],
    ['an added drink that is a bare number', 'add', { data: 5 }, WireFormatError],
    ['a saved configuration that is a list', 'save', { data: [1] }, WireFormatError],
    ['a configuration with a text target', 'config', { data: { dailyTargetMl: '2000' } }, WireFormatError],
  ])('fails for %s', async (_label, call, body, errorType) => {
    const local = await startLocal((_request, response) => replyJson(response, 200, body));
    const api = localService(null, local.url);
    const calls: Record<string, () => Promise<unknown>> = {
      page: () => api.getRecordPage('a', 1, 100, 'u'),
      add: () => api.addRecord('a', addRequest('u', 'u_1')),
      save: () =>
        api.saveWaterConfig('a', new WaterConfigSaveRequestVo({ uid: 'u', dailyTargetMl: 1, cupCapacityMl: 1 })),
      config: () => api.getWaterConfig('a', 'u'),
    };
    expect(await rejectionOf(calls[call]!())).toBeInstanceOf(errorType);
  });

  it.each<[string, unknown]>([
    ['a number', 5],
    ['a text', 'gone'],
    ['a list', [1, 2]],
  ])('passes any delete data on undecoded: %s', async (_label, data) => {
    const local = await startLocal((_request, response) => replyJson(response, 200, { data }));
    const api = localService(null, local.url);
    expect((await api.deleteRecord('u_1', 'a')).data).toEqual(data);
  });

  it('hands back an error envelope that decodes, without judging it', async () => {
    const local = await startLocal((_request, response) =>
      replyJson(response, 200, { code: 500, msg: 'db down', isSuccess: false }),
    );
    const api = localService(null, local.url);
    const result = await api.getWaterConfig('a', 'u');
    expect([result.code, result.msg, result.isSuccess, result.data]).toEqual([500, 'db down', false, undefined]);
  });
});
