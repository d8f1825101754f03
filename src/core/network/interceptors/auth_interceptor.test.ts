// Unit tests of the token refresh after a 401, and of its races with the host.
import { afterEach, describe, expect, it } from 'vitest';
import { expireAccessTokens, listDevRequests, setFault } from '../../../../devserver/dev_client';
import type { FaultSwitch } from '../../../../devserver/faults';
import type { DevAccountMap } from '../../../../devserver/wire';
import type { ChannelValue } from '../../../platform/channel';
import { PlatformException } from '../../../platform/channel';
import { AsyncNotifier } from '../../../platform/state';
import { ProviderContainer } from '../../../platform/state';
import { authStateNotifierProvider } from '../../auth/auth_provider';
import type { AuthState } from '../../auth/auth_state';
import { AppChannel } from '../../channel/native_channel';
import { setUpDevServer } from '../../../testing/dev_server_fixture';
import { headerValues, replyJson, setUpLocalServers } from '../../../testing/local_server';
import { installMemoryHost, settleBridge } from '../../../testing/memory_host';
import { createNetworkFixture, httpFailureOf } from '../../../testing/network_fixture';
import { waitUntil } from '../../../testing/promises';
import type { NetworkFixture } from '../../../testing/network_fixture';
import { ApiConfig } from '../api_config';
import { httpClientProvider } from '../http_client_provider';

const REFRESH_PATH = '/app/user/refreshToken';
const CONFIG_PATH = '/app/water/config';

const server = setUpDevServer();
const startLocal = setUpLocalServers();
let fixture: NetworkFixture | undefined;

afterEach(async () => {
  fixture?.close();
  fixture = undefined;
});

const signIn = (): Promise<DevAccountMap> => server.signInFreshAccount('auth');

function open(account: ChannelValue, baseUrl: string = server.url): NetworkFixture {
  fixture = createNetworkFixture({ account, baseUrl });
  return fixture;
}

async function currentAccount(f: NetworkFixture): Promise<AuthState> {
  return f.container.read(authStateNotifierProvider.future);
}

async function refreshCalls(accountId: string): Promise<number> {
  return (await listDevRequests(server.url, accountId)).filter((entry) => entry.path === REFRESH_PATH).length;
}

const drink = (account: DevAccountMap, n: number) => ({
  uid: account.uid,
  infoId: `${account.uid}_${n}`,
  amountMl: 100 + n,
  source: 1,
  recordTime: 1_714_552_200_000 + n,
  recordDate: '2024-05-01',
});

describe('refresh after a 401', () => {
  it('makes one refresh for three requests failing at once, and each caller gets its own retry', async () => {
    const account = await signIn();
    const f = open({ ...account });
    await currentAccount(f);
    await expireAccessTokens(server.url, account.accountId);
    // A slow refresh keeps it pending while all three 401s come back.
    await setFault(server.url, { accountId: account.accountId, latencyMs: 300, paths: [REFRESH_PATH] });

    const responses = await Promise.all([1, 2, 3].map((n) => f.client.post('/app/water/record', drink(account, n))));

    expect(responses.map((response) => (response.data as { data: { infoId: string } }).data.infoId)).toEqual(
      [1, 2, 3].map((n) => `${account.uid}_${n}`),
    );
    const journal = await listDevRequests(server.url, account.accountId);
    expect(journal.filter((entry) => entry.path === REFRESH_PATH)).toHaveLength(1);
    expect(
      journal
        .filter((entry) => entry.path === '/app/water/record')
        .map((entry) => entry.status)
        .sort(),
    ).toEqual([200, 200, 200, 401, 401, 401]);

    const updates = f.memory.calls('flutterAuthTokenUpdated');
    expect(updates).toHaveLength(1);
    const fresh = updates[0]?.argument as { token: string; accessToken: string };
    const now = await currentAccount(f);
    expect([now.accessToken, now.token]).toEqual([fresh.accessToken, fresh.token]);
    expect(now.accessToken).not.toBe(account.accessToken);
    expect([now.accountId, now.uid, now.email]).toEqual([account.accountId, account.uid, account.email]);
    expect(f.memory.calls('flutterAuthRequired')).toEqual([]);

    // The resolved 401s get neither a failure line nor a second response line.
    await settleBridge();
    const lines = f.memory.logLines();
    const recordUrl = `${server.url}/app/water/record`;
    expect(lines.filter((line) => line.includes(`→ POST ${recordUrl} `))).toHaveLength(6);
    expect(lines.filter((line) => line.includes(`← 200 POST ${recordUrl} `))).toHaveLength(3);
    expect(lines.filter((line) => line.includes('✗ POST'))).toEqual([]);
    expect(lines.filter((line) => line.includes(`← 200 GET ${server.url}${REFRESH_PATH}?refreshToken=`))).toHaveLength(
      1,
    );
  });

  it('starts a new refresh for a 401 that comes after the last refresh finished', async () => {
    const account = await signIn();
    const f = open({ ...account });
    for (const uid of ['a', 'b']) {
      await expireAccessTokens(server.url, account.accountId);
      expect((await f.client.get(CONFIG_PATH, { params: { uid } })).status).toBe(200);
    }
    expect(await refreshCalls(account.accountId)).toBe(2);
    expect(f.memory.calls('flutterAuthTokenUpdated')).toHaveLength(2);
  });

  it.each([403, 500])('passes a %i through without a refresh', async (status) => {
    const account = await signIn();
    const f = open({ ...account });
    await setFault(server.url, { accountId: account.accountId, status, times: 1 });
    const failure = await httpFailureOf(f.client.get(CONFIG_PATH));
    expect(failure.statusCode).toBe(status);
    expect(await refreshCalls(account.accountId)).toBe(0);
    expect(f.memory.calls('flutterAuthRequired')).toEqual([]);
  });

  it('does not refresh for a result code inside a successful reply', async () => {
    const local = await startLocal((_request, response) => replyJson(response, 200, { code: 401, msg: 'expired' }));
    const f = open({ accountId: 'a', token: 'r', accessToken: 'x' }, local.url);
    expect((await f.client.get('/x')).status).toBe(200);
    expect(local.requests).toHaveLength(1);
  });
});

describe('when the refresh does not work', () => {
  type Case = {
    label: string;
    account?: (signedIn: DevAccountMap) => Record<string, ChannelValue>;
    fault?: Omit<FaultSwitch, 'accountId'>;
    message: RegExp;
    refreshes: number;
    tokensChange?: boolean;
  };
  const cases: Case[] = [
    {
      label: 'an empty stored refresh token',
      account: (a) => ({ ...a, token: '' }),
      message: /^Bad state: refresh token is empty$/,
      refreshes: 0,
    },
    {
      label: 'a refresh reply without tokens',
      fault: { status: 200, paths: [REFRESH_PATH] },
      message: /^Bad state: invalid refresh token response$/,
      refreshes: 1,
    },
    {
      label: 'a refresh reply that is not JSON',
      fault: { malformedBody: 'not-json', paths: [REFRESH_PATH] },
      message: /^HttpFailure \[unknown\]: /,
      refreshes: 1,
    },
    {
      label: 'a refresh reply that is a JSON list',
      fault: { malformedBody: 'json-list', paths: [REFRESH_PATH] },
      message: /^ResponseFormatError: The refresh reply is a list, not a JSON object$/,
      refreshes: 1,
    },
    {
      label: 'a refresh call answered 500',
      fault: { status: 500, paths: [REFRESH_PATH] },
      message: /^HttpFailure \[badResponse\]: The server answered with status 500$/,
      refreshes: 1,
    },
    {
      label: 'a refresh token the server does not know (its 401 is not refreshed again)',
      account: (a) => ({ ...a, token: 'unknown-refresh-token' }),
      message: /^HttpFailure \[badResponse\]: The server answered with status 401$/,
      refreshes: 1,
    },
    {
      label: 'a dropped refresh connection',
      fault: { dropConnection: true, paths: [REFRESH_PATH] },
      message: /^HttpFailure \[connectionError\]: /,
      refreshes: 1,
    },
    {
      label: 'a retry that gets 401 again (not refreshed a second time)',
      fault: { status: 401, paths: [CONFIG_PATH], times: 2 },
      message: /^HttpFailure \[badResponse\]: The server answered with status 401$/,
      refreshes: 1,
      tokensChange: true,
    },
  ];

  it.each(cases)(
    '$label: tells the host and hands the caller its first failure',
    async ({ account: shape, fault, message, refreshes, tokensChange }) => {
      const signedIn = await signIn();
      const f = open(shape === undefined ? { ...signedIn } : shape(signedIn));
      const before = await currentAccount(f);
      await expireAccessTokens(server.url, signedIn.accountId);
      if (fault !== undefined) await setFault(server.url, { accountId: signedIn.accountId, ...fault });

      const failure = await httpFailureOf(f.client.get(CONFIG_PATH, { params: { uid: signedIn.uid } }));

      expect(failure.statusCode).toBe(401);
      expect(failure.request.extra?.authRetry).toBeUndefined();
      const notices = f.memory
        .calls('flutterAuthRequired')
        .map((call) => (call.argument as { message: string }).message);
      expect(notices).toEqual([expect.stringMatching(message)]);
      expect(await refreshCalls(signedIn.accountId)).toBe(refreshes);
      const after = await currentAccount(f);
      expect(after.accessToken !== before.accessToken).toBe(tokensChange === true);
    },
  );

  it('hands the caller the first 401, not the failure of its retry', async () => {
    // One fault switch cannot answer 401 first and 500 second, so a local server does.
    const local = await startLocal((request, response) => {
      if (request.url.startsWith(REFRESH_PATH))
        return replyJson(response, 200, { data: { accessToken: 'A2', token: 'R2' } });
      const retried = headerValues(request, 'Access-Token')[0] === 'A2';
      return replyJson(response, retried ? 500 : 401, { code: retried ? 500 : 401 });
    });
    const f = open({ accountId: 'acc-l', token: 'R1', accessToken: 'A1' }, local.url);
    const failure = await httpFailureOf(f.client.get('/data'));
    expect([failure.statusCode, failure.response?.data]).toEqual([401, { code: 401 }]);
    expect(f.memory.calls('flutterAuthRequired').map((call) => call.argument)).toEqual([
      { message: 'HttpFailure [badResponse]: The server answered with status 500' },
    ]);
    expect((await currentAccount(f)).accessToken).toBe('A2');
  });

  it('hands every waiting caller its own failure and sends each its own notice', async () => {
    const account = await signIn();
    const f = open({ ...account });
    await currentAccount(f);
    await expireAccessTokens(server.url, account.accountId);
    await setFault(server.url, { accountId: account.accountId, latencyMs: 300, status: 500, paths: [REFRESH_PATH] });
    const failures = await Promise.all(
      ['a', 'b'].map((uid) => httpFailureOf(f.client.get(CONFIG_PATH, { params: { uid } }))),
    );
    expect(failures.map((failure) => [failure.statusCode, failure.request.params])).toEqual([
      [401, { uid: 'a' }],
      [401, { uid: 'b' }],
    ]);
    expect(await refreshCalls(account.accountId)).toBe(1);
    expect(f.memory.calls('flutterAuthRequired')).toHaveLength(2);
  });

  it.each<[string, () => ChannelValue]>([
    ['has no handler for it', () => null],
    [
      'answers it with an error',
      () => {
        throw new PlatformException('E', 'no sign-in screen');
      },
    ],
  ])('still hands the caller its first failure when the host %s', async (label, reply) => {
    const account = await signIn();
    const f = open({ ...account, token: '' });
    if (label.startsWith('has no')) f.memory.handle('flutterAuthRequired', null);
    else f.memory.handle('flutterAuthRequired', reply);
    await expireAccessTokens(server.url, account.accountId);
    expect((await httpFailureOf(f.client.get(CONFIG_PATH))).statusCode).toBe(401);
  });

  it('keeps the new tokens when the host cannot be told about them, and reports the refresh as failed', async () => {
    const account = await signIn();
    const f = open({ ...account });
    await currentAccount(f);
    f.memory.handle('flutterAuthTokenUpdated', () => {
      throw new PlatformException('E', 'storage full');
    });
    await expireAccessTokens(server.url, account.accountId);
    const failure = await httpFailureOf(f.client.get(CONFIG_PATH));
    expect(failure.statusCode).toBe(401);
    expect((await currentAccount(f)).accessToken).not.toBe(account.accessToken);
    expect(f.memory.calls('flutterAuthRequired').map((call) => (call.argument as { message: string }).message)).toEqual(
      ['PlatformException(E, storage full, null)'],
    );
  });
});

describe('when the host switches accounts during a refresh', () => {
  it.each(['acc-a', ''])(
    "keeps the new account's tokens and does not send the request of account %j as the new one",
    async (accountId) => {
      const next = { accountId: 'acc-b', uid: 'u-b', token: 'RB1', accessToken: 'AB1' };
      const valid = new Set([`A2 ${accountId}`, 'AB1 acc-b']);
      const local = await startLocal((request, response) => {
        if (request.url.startsWith(REFRESH_PATH)) {
          // The push lands while the old account's refresh is on the wire.
          f.container.read(authStateNotifierProvider.notifier).updateAuthFromMap(next);
          return replyJson(response, 200, { data: { accessToken: 'A2', token: 'R2' } });
        }
        const pair = `${headerValues(request, 'Access-Token')[0] ?? ''} ${headerValues(request, 'accountId')[0] ?? ''}`;
        return replyJson(response, valid.has(pair) ? 200 : 401, {});
      });
      const f = open({ accountId, uid: 'u-a', token: 'R1', accessToken: 'A1' }, local.url);

      const failure = await httpFailureOf(f.client.post('/save', { uid: 'u-a' }));

      expect(failure.statusCode).toBe(401);
      const now = await currentAccount(f);
      expect([now.accountId, now.accessToken, now.token]).toEqual(['acc-b', 'AB1', 'RB1']);
      expect(f.memory.calls('flutterAuthTokenUpdated')).toEqual([]);
      expect(f.memory.calls('flutterAuthRequired')).toEqual([]);
      const saves = local.requests.filter((request) => request.url === '/save');
      expect(saves.map((request) => headerValues(request, 'Access-Token'))).toEqual([['A1']]);
    },
  );

  it("refreshes the new account with its own token, and hands the old account's tokens over once it is back", async () => {
    const rotations = new Map([
      ['R1', { accessToken: 'A2', token: 'R2' }],
      ['RB1', { accessToken: 'AB2', token: 'RB2' }],
    ]);
    const valid = new Set(['A2', 'AB2']);
    let releaseFirstRefresh: (() => void) | undefined;
    const local = await startLocal((request, response) => {
      if (request.url.startsWith(REFRESH_PATH)) {
        const spent = new URL(request.url, 'http://local').searchParams.get('refreshToken') ?? '';
        const pair = rotations.get(spent);
        // Refresh tokens are good for one use.
        rotations.delete(spent);
        const answer = () => replyJson(response, pair === undefined ? 401 : 200, { data: pair ?? null });
        if (spent === 'R1') releaseFirstRefresh = answer;
        else answer();
        return;
      }
      return replyJson(response, valid.has(headerValues(request, 'Access-Token')[0] ?? '') ? 200 : 401, {});
    });
    const accountA = { accountId: 'acc-a', uid: 'u-a', token: 'R1', accessToken: 'A1' };
    const f = open(accountA, local.url);
    const push = (map: Record<string, string>) =>
      f.container.read(authStateNotifierProvider.notifier).updateAuthFromMap(map);

    const first = httpFailureOf(f.client.post('/save', {}));
    await waitUntil(() => releaseFirstRefresh !== undefined, "the first account's refresh");
    push({ accountId: 'acc-b', uid: 'u-b', token: 'RB1', accessToken: 'AB1' });
    expect((await f.client.get('/b')).status).toBe(200);
    releaseFirstRefresh?.();
    expect((await first).statusCode).toBe(401);
    expect(f.memory.calls('flutterAuthTokenUpdated').map((call) => call.argument)).toEqual([
      { token: 'RB2', accessToken: 'AB2' },
    ]);

    push(accountA);
    expect((await f.client.get('/a')).status).toBe(200);

    expect(f.memory.calls('flutterAuthTokenUpdated').map((call) => call.argument)).toEqual([
      { token: 'RB2', accessToken: 'AB2' },
      { token: 'R2', accessToken: 'A2' },
    ]);
    expect(f.memory.calls('flutterAuthRequired')).toEqual([]);
    expect(local.requests.filter((request) => request.url.startsWith(REFRESH_PATH))).toHaveLength(2);
    const now = await currentAccount(f);
    expect([now.accountId, now.accessToken, now.token]).toEqual(['acc-a', 'A2', 'R2']);
  });
});

describe('staggered 401s', () => {
  it('repeats a request that failed with an older token with the current one, without a second refresh', async () => {
    let current = 'T1';
    let refreshes = 0;
    let answerLate: (() => void) | undefined;
    const local = await startLocal((request, response) => {
      if (request.url.startsWith(REFRESH_PATH)) {
        // Each refresh rotates the pair: the access token handed out before stops working.
        refreshes += 1;
        current = `T${refreshes + 1}`;
        return replyJson(response, 200, { data: { accessToken: current, token: `R${refreshes + 1}` } });
      }
      const token = headerValues(request, 'Access-Token')[0];
      if (request.url === '/late' && token === 'T1') {
        answerLate = () => replyJson(response, 401, {});
        return;
      }
      return replyJson(response, token === current ? 200 : 401, {});
    });
    const f = open({ accountId: 'acc', uid: 'u', token: 'R1', accessToken: 'T1' }, local.url);

    const late = f.client.get('/late');
    await waitUntil(() => answerLate !== undefined, 'the slow request to arrive');
    expect((await f.client.get('/early')).status).toBe(200);
    answerLate?.();

    expect((await late).status).toBe(200);
    expect(refreshes).toBe(1);
    expect(f.memory.calls('flutterAuthRequired')).toEqual([]);
  });
});

describe('refresh reply shapes', () => {
  type Shape = [label: string, body: unknown, accepted: boolean, message?: RegExp];
  const shapes: Shape[] = [
    ['tokens inside "data"', { code: 200, data: { accessToken: 'A2', token: 'R2' } }, true],
    ['tokens at the top level', { code: 200, accessToken: 'A2', token: 'R2' }, true],
    ['tokens at the top level when "data" is not an object', { data: 'x', accessToken: 'A2', token: 'R2' }, true],
    [
      'an empty refresh token',
      { data: { accessToken: 'A2', token: '' } },
      false,
      /^Bad state: invalid refresh token response$/,
    ],
    ['a missing access token', { data: { token: 'R2' } }, false, /^Bad state: invalid refresh token response$/],
    [
      'a token of the wrong kind',
      { data: { accessToken: 'A2', token: 7 } },
      false,
      /^ResponseFormatError: The refresh reply member "token" should be a text, got a number$/,
    ],
  ];

  it.each(shapes)('%s', async (_label, body, accepted, message) => {
    const local = await startLocal((request, response) => {
      if (request.url.startsWith(REFRESH_PATH)) return replyJson(response, 200, body);
      const current = headerValues(request, 'Access-Token')[0];
      if (current === 'A2') return replyJson(response, 200, { code: 200, data: 'ok' });
      return replyJson(response, 401, { code: 401, msg: 'expired' });
    });
    const f = open({ accountId: 'acc-l', uid: 'u', token: 'R1', accessToken: 'A1' }, local.url);
    const outcome = f.client.get('/data');
    if (accepted) {
      expect((await outcome).data).toEqual({ code: 200, data: 'ok' });
      const now = await currentAccount(f);
      expect([now.accessToken, now.token]).toEqual(['A2', 'R2']);
      expect(f.memory.calls('flutterAuthTokenUpdated').map((call) => call.argument)).toEqual([
        { token: 'R2', accessToken: 'A2' },
      ]);
    } else {
      expect((await httpFailureOf(outcome)).statusCode).toBe(401);
      const now = await currentAccount(f);
      expect([now.accessToken, now.token]).toEqual(['A1', 'R1']);
      expect(
        f.memory.calls('flutterAuthRequired').map((call) => (call.argument as { message: string }).message),
      ).toEqual([expect.stringMatching(message ?? /./)]);
    }
    const refresh = local.requests.find((request) => request.url.startsWith(REFRESH_PATH));
    expect(refresh?.url).toBe(`${REFRESH_PATH}?refreshToken=R1`);
    expect(headerValues(refresh ?? local.requests[0]!, 'Access-Token')).toEqual(['A1']);
  });
});

describe('headers on the way out', () => {
  it('sends the retry with the new access token and the account', async () => {
    const local = await startLocal((request, response) => {
      if (request.url.startsWith(REFRESH_PATH))
        return replyJson(response, 200, { data: { accessToken: 'A2', token: 'R2' } });
      return replyJson(response, headerValues(request, 'Access-Token')[0] === 'A2' ? 200 : 401, {});
    });
    const f = open({ accountId: 'acc-r', token: 'R1', accessToken: 'A1' }, local.url);
    await f.client.post('/save', { v: 1 }, { headers: { 'content-type': 'application/json; charset=utf-8' } });
    const saves = local.requests.filter((request) => request.url === '/save');
    expect(
      saves.map((request) => [headerValues(request, 'Access-Token'), headerValues(request, 'accountId'), request.body]),
    ).toEqual([
      [['A1'], ['acc-r'], '{"v":1}'],
      [['A2'], ['acc-r'], '{"v":1}'],
    ]);
    for (const request of saves)
      expect(headerValues(request, 'content-type')).toEqual(['application/json; charset=utf-8']);
  });

  it('sends the request without credentials when the account state cannot be read', async () => {
    const local = await startLocal((_request, response) => replyJson(response, 200, {}));
    const memory = installMemoryHost();
    class BrokenAccount extends AsyncNotifier<AuthState> {
      build(): Promise<AuthState> {
        return Promise.reject(new Error('no account store'));
      }
    }
    const container = new ProviderContainer({
      overrides: [authStateNotifierProvider.overrideWith(() => new BrokenAccount() as never)],
    });
    try {
      AppChannel.instance.setRef(container);
      ApiConfig.instance.updateDomain(local.url);
      await container.read(httpClientProvider).get('/open');
      const [request] = local.requests;
      expect(headerValues(request!, 'Access-Token')).toEqual([]);
      expect(headerValues(request!, 'accountId')).toEqual([]);
      expect(headerValues(request!, 'App-Type')).toEqual(['Quor Vane']);
    } finally {
      container.dispose();
      memory.close();
    }
  });
});
