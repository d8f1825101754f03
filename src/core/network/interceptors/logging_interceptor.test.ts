// Unit tests of the log lines written for each request and reply.
import { afterEach, describe, expect, it } from 'vitest';
import { expireAccessTokens, setFault } from '../../../../devserver/dev_client';
import type { DevAccountMap } from '../../../../devserver/wire';
import { setUpDevServer } from '../../../testing/dev_server_fixture';
import { setUpLocalServers } from '../../../testing/local_server';
import { settleBridge } from '../../../testing/memory_host';
import { createNetworkFixture, httpFailureOf, httpLogLines } from '../../../testing/network_fixture';
import type { NetworkFixture } from '../../../testing/network_fixture';
import { CREDENTIAL_MASK } from '../../utils/credential_mask';

const server = setUpDevServer();
const startLocal = setUpLocalServers();
let fixture: NetworkFixture | undefined;

afterEach(() => {
  fixture?.close();
  fixture = undefined;
});

const signIn = (): Promise<DevAccountMap> => server.signInFreshAccount('log');

function open(account: DevAccountMap): NetworkFixture {
  fixture = createNetworkFixture({ account: { ...account }, baseUrl: server.url });
  return fixture;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('log lines', () => {
  it.each([
    ['answers', 200],
    ['refuses', 500],
  ])(
    'hands over a reply nested 2,000 deep that the server %s, and leaves only the body out of the line',
    async (_label, status) => {
      const deep = `{"data":${'['.repeat(2_000)}"token-in-deep-body"${']'.repeat(2_000)}}`;
      const local = await startLocal((_request, response) => {
        response.writeHead(status, { 'Content-Type': 'application/json' });
        response.end(deep);
      });
      fixture = createNetworkFixture({ account: { accountId: 'a', uid: 'u' }, baseUrl: local.url });

      const outcome = fixture.client.get('/deep');
      if (status === 200) expect(((await outcome).data as { data: unknown[] }).data).toHaveLength(1);
      else expect((await httpFailureOf(outcome)).statusCode).toBe(500);

      await settleBridge();
      const lines = httpLogLines(fixture).join('\n');
      expect(lines).toContain('[not logged: The value nests lists and maps deeper than 128 levels]');
      expect(lines).not.toContain('token-in-deep-body');
    },
  );

  it.each([
    ['a reply', 200],
    ['an error reply', 500],
  ])('writes the email and phone number of %s cut short', async (_label, status) => {
    const local = await startLocal((_request, response) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end('{"data":{"email":"jane@x.example","phoneNum":"13800138042"}}');
    });
    fixture = createNetworkFixture({ account: { accountId: 'a', uid: 'u' }, baseUrl: local.url });
    await fixture.client.get('/account').catch(() => undefined);
    await settleBridge();
    const lines = httpLogLines(fixture).join('\n');
    expect(lines).toContain('j***@x.example');
    expect(lines).toContain(`${CREDENTIAL_MASK}42`);
    expect(lines).not.toMatch(/jane|13800138042/);
  });

  it('writes request and response lines, 200 at info and 201 at warning', async () => {
    const account = await signIn();
    const f = open(account);
    await f.client.post('/app/water/config', {
      uid: 'u1',
      dailyTargetMl: 2100,
      cupCapacityMl: 210,
      reminderEnabled: 0,
      reminderIntervalMin: 0,
    });
    await setFault(server.url, { accountId: account.accountId, status: 201, times: 1 });
    await f.client.get('/app/water/config', { params: { uid: 'u1' } });
    await settleBridge();
    const lines = httpLogLines(f);
    const url = `${server.url}/app/water/config`;
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(
          ` INFO    \\[HTTP\\]       → POST ${escapeRegExp(url)} Headers: \\{Content-Type: application/json, Accept-Language: zh, .*Access-Token: ${escapeRegExp(CREDENTIAL_MASK)}, accountId: ${account.accountId}\\} Body: \\{uid: u1, dailyTargetMl: 2100, cupCapacityMl: 210, reminderEnabled: 0, reminderIntervalMin: 0\\}$`,
        ),
      ),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(
          ` INFO    \\[HTTP\\]       ← 200 POST ${escapeRegExp(url)} Response: \\{"code":200,"msg":"success","data":\\{"uid":"u1",`,
        ),
      ),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(` WARNING \\[HTTP\\]       ← 201 GET ${escapeRegExp(url)}\\?uid=u1 Response: \\{"code":201,`),
      ),
    );
  });

  it('writes no response line for the language texts, but the request line', async () => {
    const account = await signIn();
    const f = open(account);
    const response = await f.client.get('/web/system/lang/getIncrListByAppType', {
      params: { lang: 'en', appType: 'Quor_Vane' },
    });
    expect(response.status).toBe(200);
    await settleBridge();
    const lines = httpLogLines(f).filter((line) => line.includes('getIncrListByAppType'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('→ GET ');
  });

  it('writes the failure with its kind and the error body', async () => {
    const account = await signIn();
    const f = open(account);
    await setFault(server.url, { accountId: account.accountId, status: 500, times: 1 });
    const failure = await httpFailureOf(f.client.get('/app/water/config', { params: { uid: 'u1' } }));
    expect([failure.kind, failure.statusCode]).toEqual(['badResponse', 500]);
    await settleBridge();
    const text = f.memory.logLines().join('\n');
    expect(text).toMatch(
      new RegExp(
        ` ERROR   \\[HTTP\\]       ✗ GET ${escapeRegExp(server.url)}/app/water/config\\?uid=u1\\nError: badResponse: The server answered with status 500\\nStackTrace: HttpFailure`,
      ),
    );
    expect(text).toMatch(
      / ERROR {3}\[HTTP\] {7}Error Response: \{code: 500, msg: fault switch answered 500, data: null, isSuccess: false\}/,
    );
    expect(text).not.toMatch(/← 500/);
  });

  it('never writes a credential in the clear, through a refresh and a failure', async () => {
    const account = await signIn();
    const f = open(account);
    await f.client.post('/app/water/record', {
      uid: account.uid,
      infoId: `${account.uid}_1`,
      amountMl: 200,
      source: 1,
      recordTime: 1_714_552_200_000,
      recordDate: '2024-05-01',
      note: { token: 'body-secret', refreshToken: 'body-refresh-secret' },
    });
    await expireAccessTokens(server.url, account.accountId);
    await f.client.get('/app/water/config', { params: { uid: account.uid } });
    await setFault(server.url, { accountId: account.accountId, status: 500, times: 1 });
    await httpFailureOf(
      f.client.get('/app/water/config', { params: { uid: account.uid, refreshToken: 'query-secret' } }),
    );
    await settleBridge();

    const [updated] = f.memory.calls('flutterAuthTokenUpdated');
    const fresh = updated?.argument as { token: string; accessToken: string };
    const secrets = [
      account.accessToken,
      account.token,
      fresh.accessToken,
      fresh.token,
      'body-secret',
      'body-refresh-secret',
      'query-secret',
    ];
    const text = f.memory.logLines().join('\n');
    expect(text).toContain('/app/user/refreshToken?refreshToken=' + CREDENTIAL_MASK);
    for (const secret of secrets) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain(encodeURIComponent(secret));
    }
  });
});

describe('request bodies in the log', () => {
  it.each([
    ['a value', { uid: 'u', token: 'tok-secret' }, `{uid: u, token: ${CREDENTIAL_MASK}}`],
    ['JSON already serialised', '{"uid":"u","accessToken":"acc-secret"}', `{uid: u, accessToken: ${CREDENTIAL_MASK}}`],
    ['plain text', 'grant=1&refreshToken=ref-secret', `grant=1&refreshToken=${CREDENTIAL_MASK}`],
    ['nothing', undefined, 'null'],
    [
      'an account',
      { email: 'jane@x.example', phoneNum: '13800138042' },
      `{email: j***@x.example, phoneNum: ${CREDENTIAL_MASK}42}`,
    ],
    ['a form with an email', 'email=jane%40x.example&phoneNum=13800138042', `email=j***&phoneNum=${CREDENTIAL_MASK}42`],
  ])('writes %s with credentials masked', async (_label, body, written) => {
    const account = await signIn();
    const f = open(account);
    await f.client.post('/app/water/record', body).catch(() => undefined);
    await settleBridge();
    const line = httpLogLines(f).find((text) => text.includes('→ POST'));
    expect(line?.endsWith(` Body: ${written}`)).toBe(true);
    expect(f.memory.logLines().join('\n')).not.toMatch(/-secret/);
  });
});
