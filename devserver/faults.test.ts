// Unit tests of the development server's fault switches: bad bodies, statuses, latency, drops.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevServer, type DevServer } from './dev_server';
import { clearFault, devSignIn, listDevRecords, listDevRequests, setFault } from './dev_client';
import type { FaultSwitch } from './faults';
import { callServer, drinkFor, uniqueEmail } from './test_fixtures';
import type { DevAccountMap } from './wire';

let server: DevServer;

beforeAll(async () => {
  server = await createDevServer({ port: 0 });
});

afterAll(async () => {
  await server.close();
});

const twoAccounts = async (label: string) => ({
  faulty: await devSignIn(server.url, uniqueEmail(`${label}-faulty`)),
  healthy: await devSignIn(server.url, uniqueEmail(`${label}-healthy`)),
});

const readConfig = (account: DevAccountMap) =>
  callServer(server.url, 'GET', `/app/water/config?uid=${account.uid}`, { as: account });

const addDrink = (account: DevAccountMap) =>
  callServer(server.url, 'POST', '/app/water/record', { as: account, json: drinkFor(account) });

describe('malformed bodies', () => {
  it.each<[FaultSwitch['malformedBody'] & string, string, (text: string) => void]>([
    ['not-json', 'application/json', (text) => expect(() => JSON.parse(text) as unknown).toThrow(SyntaxError)],
    ['json-list', 'application/json', (text) => expect(Array.isArray(JSON.parse(text))).toBe(true)],
    [
      'wrong-types',
      'application/json',
      (text) => {
        const body = JSON.parse(text) as Record<string, unknown>;
        expect(typeof body['code']).toBe('string');
        expect(typeof body['isSuccess']).toBe('string');
        expect(typeof body['msg']).not.toBe('string');
      },
    ],
    ['html', 'text/html', (text) => expect(text).toMatch(/^<!DOCTYPE html>/)],
    ['empty', 'application/json', (text) => expect(text).toBe('')],
  ])(
    'answers the faulty account with a %s body and the other account normally',
    async (kind, contentType, checkBody) => {
      const { faulty, healthy } = await twoAccounts(kind);
      await setFault(server.url, { accountId: faulty.accountId, malformedBody: kind });

      const broken = await readConfig(faulty);
      expect(broken.status).toBe(200);
      expect(broken.headers.get('content-type')).toContain(contentType);
      checkBody(broken.text);

      const fine = await readConfig(healthy);
      expect([fine.status, fine.envelope.isSuccess]).toEqual([200, true]);
    },
  );

  it('sends a malformed body with the status the switch names', async () => {
    const { faulty } = await twoAccounts('malformed-status');
    await setFault(server.url, { accountId: faulty.accountId, malformedBody: 'html', status: 502 });
    const reply = await readConfig(faulty);
    expect([reply.status, reply.text.includes('502 Bad Gateway')]).toEqual([502, true]);
  });
});

describe('status, latency and dropped connections', () => {
  it.each([401, 403, 500, 503])(
    'answers %i with an error envelope, for the faulty account only, without storing',
    async (status) => {
      const { faulty, healthy } = await twoAccounts(`status-${status}`);
      await setFault(server.url, { accountId: faulty.accountId, status });

      const reply = await addDrink(faulty);
      expect([reply.status, reply.envelope.code, reply.envelope.isSuccess]).toEqual([status, status, false]);
      expect((await listDevRecords(server.url, faulty.accountId)).total).toBe(0);
      expect((await addDrink(healthy)).status).toBe(200);
    },
  );

  it('delays the faulty account while the other one is answered at once', async () => {
    const { faulty, healthy } = await twoAccounts('latency');
    await setFault(server.url, { accountId: faulty.accountId, latencyMs: 1000 });

    const started = performance.now();
    const order: string[] = [];
    const slow = readConfig(faulty).then((reply) => {
      order.push('faulty');
      return reply;
    });
    const quick = readConfig(healthy).then((reply) => {
      order.push('healthy');
      return reply;
    });
    const [slowReply, quickReply] = await Promise.all([slow, quick]);

    expect([slowReply.status, quickReply.status]).toEqual([200, 200]);
    expect(order).toEqual(['healthy', 'faulty']);
    expect(performance.now() - started).toBeGreaterThanOrEqual(990);
  });

  it('drops the connection without storing, and with afterHandling stores first', async () => {
    const { faulty, healthy } = await twoAccounts('drop');
    await setFault(server.url, { accountId: faulty.accountId, dropConnection: true, times: 1 });
    await expect(addDrink(faulty)).rejects.toThrow(TypeError);
    expect((await listDevRecords(server.url, faulty.accountId)).total).toBe(0);

    await setFault(server.url, { accountId: faulty.accountId, dropConnection: true, afterHandling: true, times: 1 });
    await expect(addDrink(faulty)).rejects.toThrow(TypeError);
    expect((await listDevRecords(server.url, faulty.accountId)).total).toBe(1);

    expect((await addDrink(healthy)).status).toBe(200);
    expect((await addDrink(faulty)).status).toBe(200);
  });

  it('with afterHandling keeps the change and still answers with the fault', async () => {
    const { faulty } = await twoAccounts('after');
    await setFault(server.url, { accountId: faulty.accountId, status: 500, afterHandling: true });
    expect((await addDrink(faulty)).status).toBe(500);
    expect((await listDevRecords(server.url, faulty.accountId)).total).toBe(1);
  });
});

describe('which requests a switch applies to', () => {
  it('is used up after `times` matching requests', async () => {
    const { faulty } = await twoAccounts('times');
    await setFault(server.url, { accountId: faulty.accountId, status: 500, times: 2 });
    const statuses = [];
    for (let index = 0; index < 3; index += 1) statuses.push((await readConfig(faulty)).status);
    expect(statuses).toEqual([500, 500, 200]);
    expect((await callServer(server.url, 'GET', `/dev/faults?accountId=${faulty.accountId}`)).envelope.data).toBeNull();
  });

  it('applies only to the paths and methods it names, and counts only those', async () => {
    const { faulty } = await twoAccounts('paths');
    await setFault(server.url, {
      accountId: faulty.accountId,
      status: 500,
      paths: ['/app/water/record/'],
      methods: ['DELETE'],
      times: 1,
    });
    expect((await addDrink(faulty)).status).toBe(200);
    expect((await readConfig(faulty)).status).toBe(200);
    expect((await callServer(server.url, 'DELETE', '/app/water/record/x_1', { as: faulty })).status).toBe(500);
    expect((await callServer(server.url, 'DELETE', '/app/water/record/x_1', { as: faulty })).status).toBe(200);
  });

  it('matches an exact path entry only exactly', async () => {
    const { faulty } = await twoAccounts('exact');
    await setFault(server.url, { accountId: faulty.accountId, status: 503, paths: ['/app/water/record'] });
    expect((await addDrink(faulty)).status).toBe(503);
    const pageReply = await callServer(
      server.url,
      'GET',
      `/app/water/record/page?pageNum=1&pageSize=100&uid=${faulty.uid}`,
      {
        as: faulty,
      },
    );
    expect(pageReply.status).toBe(200);
  });

  it('stops when cleared', async () => {
    const { faulty } = await twoAccounts('clear');
    await setFault(server.url, { accountId: faulty.accountId, status: 500 });
    expect((await readConfig(faulty)).status).toBe(500);
    expect(await clearFault(server.url, faulty.accountId)).toEqual({ cleared: true });
    expect((await readConfig(faulty)).status).toBe(200);
  });

  it('finds the account from the access token, or from the refresh token, when no accountId header is sent', async () => {
    const { faulty } = await twoAccounts('by-token');
    await setFault(server.url, { accountId: faulty.accountId, status: 500 });
    const lang = await callServer(
      server.url,
      'GET',
      '/web/system/lang/getIncrListByAppType?lang=en&appType=Quor_Vane',
      {
        headers: { 'Access-Token': faulty.accessToken },
      },
    );
    const refresh = await callServer(server.url, 'GET', `/app/user/refreshToken?refreshToken=${faulty.token}`);
    expect([lang.status, refresh.status]).toEqual([500, 500]);
  });

  it('never touches the development endpoints', async () => {
    const { faulty } = await twoAccounts('dev-untouched');
    await setFault(server.url, { accountId: faulty.accountId, dropConnection: true });
    expect((await listDevRecords(server.url, faulty.accountId)).total).toBe(0);
    expect((await clearFault(server.url, faulty.accountId)).cleared).toBe(true);
  });
});

describe('switch settings that make no sense', () => {
  it.each<[string, unknown]>([
    ['no account', { status: 500 }],
    ['no effect', { accountId: 'acc_x', times: 2 }],
    ['an unknown body kind', { accountId: 'acc_x', malformedBody: 'xml' }],
    ['a negative latency', { accountId: 'acc_x', latencyMs: -1 }],
    ['a status outside 200 to 599', { accountId: 'acc_x', status: 700 }],
    ['a text status', { accountId: 'acc_x', status: '500' }],
    ['zero times', { accountId: 'acc_x', status: 500, times: 0 }],
    ['a relative path', { accountId: 'acc_x', status: 500, paths: ['app/water/config'] }],
    ['an unknown method', { accountId: 'acc_x', status: 500, methods: ['PATCH'] }],
    ['a list body', [{ accountId: 'acc_x', status: 500 }]],
  ])('refuses %s with 400', async (_label, body) => {
    const reply = await callServer(server.url, 'POST', '/dev/faults', { json: body });
    expect([reply.status, reply.envelope.isSuccess]).toEqual([400, false]);
  });
});

describe('request journal', () => {
  it('lists what the account asked and got, with the refresh token masked and the User-Agent as it came', async () => {
    const { faulty: account } = await twoAccounts('journal');
    const agent = 'com.orvel.quorvane/1.0.0 (iPhone; iOS 18.0)';
    await readConfig(account);
    await callServer(server.url, 'GET', `/app/user/refreshToken?refreshToken=${account.token}`, {
      headers: { accountId: account.accountId, 'User-Agent': agent },
    });
    await callServer(server.url, 'GET', `/app/user/refreshToken?refreshToken=${account.token}`, {
      headers: { accountId: account.accountId, 'User-Agent': 'x'.repeat(2000) },
    });

    const entries = await listDevRequests(server.url, account.accountId);
    expect(entries).toEqual([
      { method: 'GET', path: '/app/water/config', query: { uid: account.uid }, status: 200, userAgent: 'node' },
      {
        method: 'GET',
        path: '/app/user/refreshToken',
        query: { refreshToken: '******' },
        status: 200,
        userAgent: agent,
      },
      {
        method: 'GET',
        path: '/app/user/refreshToken',
        query: { refreshToken: '******' },
        status: 401,
        userAgent: 'x'.repeat(512),
      },
    ]);
    expect(JSON.stringify(entries)).not.toContain(account.token);
  });
});
