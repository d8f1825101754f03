// Unit tests of the HTTP client provider: the server address, headers, failures, closing.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { listDevRequests, setFault } from '../../../devserver/dev_client';
import type { DevAccountMap } from '../../../devserver/wire';
import { setUpDevServer } from '../../testing/dev_server_fixture';
import { settleBridge } from '../../testing/memory_host';
import { createNetworkFixture, httpFailureOf, httpLogLines } from '../../testing/network_fixture';
import type { NetworkFixture } from '../../testing/network_fixture';
import { headerValues, replyJson, startLocalServer, setUpLocalServers } from '../../testing/local_server';
import { ApiConfig } from './api_config';
import { httpClientProvider } from './http_client_provider';

const server = setUpDevServer();
const startLocal = setUpLocalServers();
let fixture: NetworkFixture | undefined;

afterEach(async () => {
  fixture?.close();
  fixture = undefined;
});

const signIn = (): Promise<DevAccountMap> => server.signInFreshAccount('client');

function open(
  account: DevAccountMap | Readonly<Record<string, string>> | null,
  options: { timeoutMs?: number; clock?: () => number; baseUrl?: string } = {},
): NetworkFixture {
  fixture = createNetworkFixture({ account: account === null ? null : { ...account }, ...options });
  return fixture;
}

describe('waiting for the server address', () => {
  it('holds requests until the first valid address, then sends them in order to it', async () => {
    const account = await signIn();
    const f = open(account);
    const uids = ['first', 'second', 'third'];
    let settled = 0;
    const replies = uids.map((uid) =>
      f.client.get('/app/water/config', { params: { uid } }).finally(() => (settled += 1)),
    );
    await settleBridge();
    // Held at the address: none has passed the logging interceptor or reached the server.
    expect(settled).toBe(0);
    expect(await listDevRequests(server.url, account.accountId)).toEqual([]);
    expect(httpLogLines(f)).toEqual([]);

    expect(() => ApiConfig.instance.updateDomain('not an address')).toThrow();
    ApiConfig.instance.updateDomain(`  ${server.url}//  `);
    const responses = await Promise.all(replies);

    expect(responses.map((response) => response.status)).toEqual([200, 200, 200]);
    await settleBridge();
    const requestLines = httpLogLines(f).filter((line) => line.includes('→ GET'));
    expect(requestLines.map((line) => /→ GET (\S+)/.exec(line)?.[1])).toEqual(
      uids.map((uid) => `${server.url}/app/water/config?uid=${uid}`),
    );
    expect(await listDevRequests(server.url, account.accountId)).toHaveLength(3);
  });

  it('sends a request for the refresh path to the stored address followed by that path', async () => {
    const account = await signIn();
    const f = open(account, { baseUrl: `${server.url}/` });
    const response = await f.client.get('/app/user/refreshToken', {
      params: { refreshToken: account.token },
      extra: { skipAuthRefresh: true },
    });
    expect(response.status).toBe(200);
    const [entry] = await listDevRequests(server.url, account.accountId);
    expect(entry).toMatchObject({ method: 'GET', path: '/app/user/refreshToken', status: 200 });
  });
});

describe('headers', () => {
  it('sends the common table, the credentials and a fresh clock reading per request', async () => {
    const local = await startLocal((_request, response) => replyJson(response, 200, { code: 200 }));
    let now = 1_714_552_200_123;
    const f = open(
      { accountId: 'acc-h', uid: 'u', token: 'r', accessToken: 'access-h' },
      { baseUrl: local.url, clock: () => now },
    );
    await f.client.get('/a');
    now += 5;
    await f.client.post('/b', { x: 1 }, { headers: { 'content-type': 'application/json; charset=utf-8' } });

    const [first, second] = local.requests;
    if (first === undefined || second === undefined) throw new Error('two requests expected');
    const expectedFixed: [string, string][] = [
      ['Accept-Language', 'zh'],
      ['App-Type', 'Quor Vane'],
      ['App-Version', '1.0.0'],
      ['appName', 'Quor Vane'],
      ['Timezone', 'Asia/Shanghai'],
      ['Local', 'CN'],
      ['Access-Token', 'access-h'],
      ['accountId', 'acc-h'],
    ];
    for (const [name, value] of expectedFixed) {
      expect(headerValues(first, name), name).toEqual([value]);
      expect(headerValues(second, name), name).toEqual([value]);
    }
    expect([headerValues(first, 'Timestamp'), headerValues(first, 'tlogTraceId')]).toEqual([
      ['1714552200123'],
      ['F1714552200123'],
    ]);
    expect([headerValues(second, 'Timestamp'), headerValues(second, 'tlogTraceId')]).toEqual([
      ['1714552200128'],
      ['F1714552200128'],
    ]);
    expect(headerValues(first, 'Content-Type')).toEqual(['application/json']);
    expect(headerValues(second, 'Content-Type')).toEqual(['application/json; charset=utf-8']);
    // The platform's own default (*/*) may go out; the client asks for no Accept of its own.
    expect(headerValues(first, 'Accept').filter((value) => value !== '*/*')).toEqual([]);
  });

  // The Fetch standard's forbidden request headers, and User-Agent, which Chromium (and so Android's WebView) still
  // refuses, with a console error on every request.
  const BROWSER_REFUSED =
    /^(accept-charset|accept-encoding|access-control-request-(headers|method)|connection|content-length|cookie2?|date|dnt|expect|host|keep-alive|origin|referer|set-cookie|te|trailer|transfer-encoding|upgrade|via|user-agent|proxy-.*|sec-.*)$/i;

  it('asks the browser for no header it refuses to let a page set', async () => {
    const local = await startLocal((_request, response) => replyJson(response, 200, {}));
    const f = open({ accountId: 'acc-h', uid: 'u', token: 'r', accessToken: 'access-h' }, { baseUrl: local.url });
    const asked = new Set<string>();
    f.client.addInterceptors({
      onRequest: (request) => {
        for (const name of Object.keys(request.headers.toJSON())) asked.add(name);
        return request;
      },
    });
    await f.client.get('/a');
    await f.client.post('/b', { x: 1 });
    expect(asked).toContain('App-Type');
    expect([...asked].filter((name) => BROWSER_REFUSED.test(name))).toEqual([]);
  });

  it('leaves out credentials the account does not have', async () => {
    const local = await startLocal((_request, response) => replyJson(response, 200, {}));
    const f = open(null, { baseUrl: local.url });
    await f.client.get('/a');
    const [request] = local.requests;
    if (request === undefined) throw new Error('one request expected');
    expect(headerValues(request, 'Access-Token')).toEqual([]);
    expect(headerValues(request, 'accountId')).toEqual(['default_account']);
  });
});

describe('failures of the exchange', () => {
  it.each([
    ['a body that is not JSON', { malformedBody: 'not-json' as const }, 'unknown', 200],
    ['an HTML error page', { malformedBody: 'html' as const, status: 502 }, 'badResponse', 502],
    ['a dropped connection', { dropConnection: true }, 'connectionError', undefined],
    ['no reply within the time-out', { latencyMs: 1_500 }, 'receiveTimeout', undefined],
  ])('reports %s', async (_label, fault, kind, status) => {
    const account = await signIn();
    const f = open(account, { baseUrl: server.url, timeoutMs: 400 });
    await setFault(server.url, { accountId: account.accountId, times: 1, ...fault });
    const failure = await httpFailureOf(f.client.get('/app/water/config', { params: { uid: 'u1' } }));
    expect([failure.kind, failure.statusCode]).toEqual([kind, status]);
    await settleBridge();
    expect(f.memory.logLines().join('\n')).toContain(`Error: ${kind}: `);
  });

  it('keeps the raw text of an error page for the log', async () => {
    const account = await signIn();
    const f = open(account, { baseUrl: server.url });
    await setFault(server.url, { accountId: account.accountId, times: 1, malformedBody: 'html', status: 502 });
    const failure = await httpFailureOf(f.client.get('/app/water/config'));
    expect(failure.response?.data).toContain('502 Bad Gateway');
  });

  it('gives no body for an empty reply', async () => {
    const account = await signIn();
    const f = open(account, { baseUrl: server.url });
    await setFault(server.url, { accountId: account.accountId, times: 1, malformedBody: 'empty' });
    expect((await f.client.get('/app/water/config')).data).toBeUndefined();
  });

  it('reports a request cancelled by its caller', async () => {
    const account = await signIn();
    const f = open(account, { baseUrl: server.url });
    await setFault(server.url, { accountId: account.accountId, times: 1, latencyMs: 2_000 });
    const controller = new AbortController();
    const pending = httpFailureOf(f.client.get('/app/water/config', { signal: controller.signal }));
    setTimeout(() => controller.abort(), 50);
    expect((await pending).kind).toBe('cancel');
  });

  it('reports a server that is not there', async () => {
    const local = await startLocalServer(() => undefined);
    const gone = local.url;
    await local.close();
    const f = open(null, { baseUrl: gone });
    expect((await httpFailureOf(f.client.get('/x'))).kind).toBe('connectionError');
  });
});

describe('closing', () => {
  it('closes the client when the provider is disposed, failing waiting and new requests', async () => {
    const f = open(null);
    const waiting = httpFailureOf(f.client.get('/never'));
    f.container.dispose();
    expect((await waiting).kind).toBe('cancel');
    expect(f.client.isClosed).toBe(true);
    expect((await httpFailureOf(f.client.get('/later'))).kind).toBe('cancel');
  });

  it('holds on to no request it has answered while it stays open', async () => {
    setFlagsFromString('--expose-gc');
    const collectGarbage = runInNewContext('gc') as () => void;
    const local = await startLocal((_request, response) => replyJson(response, 200, { code: 200, data: null }));
    const f = open(null, { baseUrl: local.url });
    const sent: WeakRef<object>[] = [];
    f.client.addInterceptors({ onRequest: (request) => (sent.push(new WeakRef(request)), request) });
    for (let n = 0; n < 5; n++) await f.client.post('/x', { body: 'x'.repeat(100_000) });

    // A weak reference holds its target until the current job ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collectGarbage();
    // The last one may still be held by the connection it went out on.
    expect(sent.slice(0, -1).filter((request) => request.deref() !== undefined)).toEqual([]);
  });

  it('builds one client per container', () => {
    const f = open(null);
    expect(f.container.read(httpClientProvider)).toBe(f.client);
  });
});
