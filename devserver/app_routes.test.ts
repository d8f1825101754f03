// Unit tests of the development server's application routes: sign-in, drinks, configuration, texts.
import { format } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevServer, type DevServer } from './dev_server';
import { devSignIn, expireAccessTokens, listDevRecords, seedRecords } from './dev_client';
import { LANGUAGE_TEXT_KEYS, SERVER_LANGUAGE_CODES } from './lang_texts';
import { callServer, drinkFor, uniqueEmail } from './test_fixtures';
import type { DevAccountMap, WaterRecordItemVo, WaterRecordPageVo } from './wire';
import shippedTexts from './lang_texts.json';

let server: DevServer;

beforeAll(async () => {
  server = await createDevServer({ port: 0 });
});

afterAll(async () => {
  await server.close();
});

const signIn = (label: string) => devSignIn(server.url, uniqueEmail(label));

const page = async (account: DevAccountMap, pageNum: number, uid = account.uid) => {
  const reply = await callServer(
    server.url,
    'GET',
    `/app/water/record/page?pageNum=${pageNum}&pageSize=100&uid=${encodeURIComponent(uid)}`,
    {
      as: account,
    },
  );
  expect(reply.status).toBe(200);
  return reply.envelope.data as WaterRecordPageVo;
};

describe('sign-in', () => {
  it('hands out the account map the host gives the module, with fresh tokens on every sign-in', async () => {
    const email = uniqueEmail('map');
    const first = await devSignIn(server.url, email);
    const again = await devSignIn(server.url, `  ${email.toUpperCase()} `);

    expect(Object.keys(first)).toEqual([
      'email',
      'accountId',
      'uid',
      'token',
      'accessToken',
      'emailVerify',
      'phoneNum',
      'status',
      'lunchType',
    ]);
    expect(first.email).toBe(email);
    for (const text of [first.accountId, first.uid, first.token, first.accessToken])
      expect(text).toMatch(/^[\w-]{16,}$/);
    expect(first.token).not.toBe(first.accessToken);
    expect(Number.isInteger(first.status) && Number.isInteger(first.lunchType)).toBe(true);
    expect(typeof first.emailVerify).toBe('string');
    expect(typeof first.phoneNum).toBe('string');

    expect({ accountId: again.accountId, uid: again.uid, email: again.email }).toEqual({
      accountId: first.accountId,
      uid: first.uid,
      email,
    });
    expect(again.token).not.toBe(first.token);
    expect(again.accessToken).not.toBe(first.accessToken);
  });

  it('answers GET with the same account as POST, and gives different emails different accounts', async () => {
    const email = uniqueEmail('get');
    const posted = await devSignIn(server.url, email);
    const got = await callServer(server.url, 'GET', `/dev/signin?email=${encodeURIComponent(email)}`);
    const other = await signIn('other');
    expect((got.envelope.data as DevAccountMap).accountId).toBe(posted.accountId);
    expect(other.accountId).not.toBe(posted.accountId);
    expect(other.uid).not.toBe(posted.uid);
  });
});

describe('drinks', () => {
  it('stores a drink and returns it as the server holds it', async () => {
    const account = await signIn('add');
    const drink = drinkFor(account, { amountMl: 350, recordTime: 1_717_250_000_000, recordDate: '2024-06-01' });
    const reply = await callServer(server.url, 'POST', '/app/water/record', { as: account, json: drink });

    expect(reply.status).toBe(200);
    expect(reply.envelope).toMatchObject({ code: 200, msg: 'success', isSuccess: true });
    const item = reply.envelope.data as WaterRecordItemVo;
    expect(Object.keys(item)).toEqual([
      'id',
      'uid',
      'infoId',
      'amountMl',
      'source',
      'recordTime',
      'recordDate',
      'createTime',
    ]);
    expect(item).toMatchObject({ ...drink });
    expect(Number.isInteger(item.id)).toBe(true);
    expect(Number.isNaN(Date.parse(item.createTime))).toBe(false);
    expect((await page(account, 1)).rows).toEqual([item]);
  });

  it('keeps the first drink when the same infoId is added again', async () => {
    const account = await signIn('idempotent');
    const drink = drinkFor(account, { amountMl: 200 });
    const first = await callServer(server.url, 'POST', '/app/water/record', { as: account, json: drink });
    const repeat = await callServer(server.url, 'POST', '/app/water/record', {
      as: account,
      json: { ...drink, amountMl: 999 },
    });

    expect(repeat.status).toBe(200);
    expect(repeat.envelope.data).toEqual(first.envelope.data);
    const stored = await listDevRecords(server.url, account.accountId);
    expect(stored.rows.map((row) => [row.infoId, row.amountMl])).toEqual([[drink.infoId, 200]]);
  });

  it('pages 250 drinks newest first in pages of 100', async () => {
    const account = await signIn('pages');
    const endTime = 1_717_300_000_000;
    await seedRecords(server.url, { accountId: account.accountId, count: 250, endTime, stepMs: 60_000 });

    const pages = [await page(account, 1), await page(account, 2), await page(account, 3), await page(account, 4)];
    expect(pages.map((p) => [p.total, p.pageNum, p.pageSize, p.rows.length])).toEqual([
      [250, 1, 100, 100],
      [250, 2, 100, 100],
      [250, 3, 100, 50],
      [250, 4, 100, 0],
    ]);
    const times = pages.flatMap((p) => p.rows.map((row) => row.recordTime));
    expect(times).toEqual(Array.from({ length: 250 }, (_, index) => endTime - index * 60_000));
    expect(new Set(pages.flatMap((p) => p.rows.map((row) => row.infoId))).size).toBe(250);
    const first = pages[0]?.rows[0];
    expect(first?.recordDate).toBe(format(endTime, 'yyyy-MM-dd'));
  });

  it('orders added drinks by their time, not by when they arrived', async () => {
    const account = await signIn('order');
    for (const recordTime of [1_000_000, 3_000_000, 2_000_000]) {
      await callServer(server.url, 'POST', '/app/water/record', {
        as: account,
        json: drinkFor(account, { recordTime }),
      });
    }
    expect((await page(account, 1)).rows.map((row) => row.recordTime)).toEqual([3_000_000, 2_000_000, 1_000_000]);
  });

  it.each([
    ['a module identifier', (uid: string) => `${uid}_1717243200000123`],
    ['one holding "/", "?", "#" and "%"', (uid: string) => `${uid}/a?b#c%d`],
    ['the word page', () => 'page'],
    ['non-ASCII text', () => '饮水_ü_😀'],
  ])('deletes a drink whose infoId is %s, given percent-encoded in the path', async (_label, makeId) => {
    const account = await signIn('delete');
    const drink = drinkFor(account, { infoId: makeId(account.uid) });
    const keep = drinkFor(account);
    for (const json of [drink, keep]) await callServer(server.url, 'POST', '/app/water/record', { as: account, json });

    const reply = await callServer(server.url, 'DELETE', `/app/water/record/${encodeURIComponent(drink.infoId)}`, {
      as: account,
    });
    expect(reply.status).toBe(200);
    expect(reply.envelope.data).toBe(true);
    expect((await listDevRecords(server.url, account.accountId)).rows.map((row) => row.infoId)).toEqual([keep.infoId]);
  });

  it('answers a delete of an unknown drink as a success', async () => {
    const account = await signIn('delete-unknown');
    const reply = await callServer(server.url, 'DELETE', '/app/water/record/nobody_1', { as: account });
    expect([reply.status, reply.envelope.isSuccess]).toEqual([200, true]);
  });
});

describe('water configuration', () => {
  it('has none until saved, then returns what was stored, per uid', async () => {
    const account = await signIn('config');
    const read = (uid: string) =>
      callServer(server.url, 'GET', `/app/water/config?uid=${encodeURIComponent(uid)}`, { as: account });

    const before = await read(account.uid);
    expect([before.status, before.envelope.data]).toEqual([200, null]);

    const config = {
      uid: account.uid,
      dailyTargetMl: 2500,
      cupCapacityMl: 300,
      reminderEnabled: 0,
      reminderIntervalMin: 0,
    };
    const saved = await callServer(server.url, 'POST', '/app/water/config', { as: account, json: config });
    expect(saved.envelope.data).toEqual(config);
    expect(Object.keys(saved.envelope.data as object)).toEqual(Object.keys(config));

    const changed = { ...config, dailyTargetMl: 1800, reminderEnabled: 1, reminderIntervalMin: 45 };
    await callServer(server.url, 'POST', '/app/water/config', { as: account, json: changed });
    expect((await read(account.uid)).envelope.data).toEqual(changed);
    expect((await read('another_user')).envelope.data).toBeNull();
  });

  it('fills reminder fields left out as 0', async () => {
    const account = await signIn('config-partial');
    const saved = await callServer(server.url, 'POST', '/app/water/config', {
      as: account,
      json: { uid: account.uid, dailyTargetMl: 2000, cupCapacityMl: 200 },
    });
    expect(saved.envelope.data).toEqual({
      uid: account.uid,
      dailyTargetMl: 2000,
      cupCapacityMl: 200,
      reminderEnabled: 0,
      reminderIntervalMin: 0,
    });
  });
});

describe('language texts', () => {
  it.each(SERVER_LANGUAGE_CODES)('serves the twelve texts of %s', async (lang) => {
    const account = await signIn(`lang-${lang}`);
    const reply = await callServer(
      server.url,
      'GET',
      `/web/system/lang/getIncrListByAppType?lang=${lang}&appType=Quor_Vane`,
      {
        as: account,
      },
    );
    expect(reply.status).toBe(200);
    const texts = (reply.envelope.data as { data: Record<string, string> }).data;
    expect(Object.keys(texts)).toEqual([...LANGUAGE_TEXT_KEYS]);
    expect(texts).toEqual((shippedTexts as Record<string, unknown>)[lang]);
  });

  it.each([
    ['an application code the module maps first', 'lang=zh-Hans&appType=Quor_Vane'],
    ['an unknown language', 'lang=xx&appType=Quor_Vane'],
    ['another app type', 'lang=en&appType=Other_App'],
    ['no language', 'appType=Quor_Vane'],
  ])('refuses %s with 400', async (_label, query) => {
    const account = await signIn('lang-bad');
    const reply = await callServer(server.url, 'GET', `/web/system/lang/getIncrListByAppType?${query}`, {
      as: account,
    });
    expect([reply.status, reply.envelope.code, reply.envelope.isSuccess]).toEqual([400, 400, false]);
  });

  it('takes the account from the token when no accountId header is sent', async () => {
    const account = await signIn('lang-token-only');
    const reply = await callServer(
      server.url,
      'GET',
      '/web/system/lang/getIncrListByAppType?lang=en&appType=Quor_Vane',
      {
        headers: { 'Access-Token': account.accessToken },
      },
    );
    expect(reply.status).toBe(200);
  });
});

describe('accounts are kept apart', () => {
  it('never shows, deletes or lets another account act on one account’s drinks', async () => {
    const alice = await signIn('alice');
    const bob = await signIn('bob');
    const drink = drinkFor(alice);
    await callServer(server.url, 'POST', '/app/water/record', { as: alice, json: drink });
    await callServer(server.url, 'POST', '/app/water/config', {
      as: alice,
      json: { uid: alice.uid, dailyTargetMl: 3000, cupCapacityMl: 400, reminderEnabled: 0, reminderIntervalMin: 0 },
    });

    expect((await page(bob, 1, alice.uid)).total).toBe(0);
    await callServer(server.url, 'DELETE', `/app/water/record/${encodeURIComponent(drink.infoId)}`, { as: bob });
    expect((await listDevRecords(server.url, alice.accountId)).total).toBe(1);
    const bobReadsConfig = await callServer(server.url, 'GET', `/app/water/config?uid=${alice.uid}`, { as: bob });
    expect(bobReadsConfig.envelope.data).toBeNull();

    const posing = await callServer(
      server.url,
      'GET',
      `/app/water/record/page?pageNum=1&pageSize=100&uid=${alice.uid}`,
      {
        as: { accessToken: bob.accessToken, accountId: alice.accountId },
      },
    );
    expect([posing.status, posing.envelope.code]).toEqual([403, 403]);
  });

  it('files the same infoId separately for two accounts', async () => {
    const alice = await signIn('same-id-a');
    const bob = await signIn('same-id-b');
    const infoId = 'shared_1';
    await callServer(server.url, 'POST', '/app/water/record', {
      as: alice,
      json: drinkFor(alice, { infoId, amountMl: 100 }),
    });
    await callServer(server.url, 'POST', '/app/water/record', {
      as: bob,
      json: drinkFor(bob, { infoId, amountMl: 300 }),
    });
    expect((await listDevRecords(server.url, alice.accountId)).rows.map((row) => row.amountMl)).toEqual([100]);
    expect((await listDevRecords(server.url, bob.accountId)).rows.map((row) => row.amountMl)).toEqual([300]);
  });
});

describe('credentials', () => {
  type Credentials = (account: DevAccountMap) => Record<string, string>;
  it.each<[string, Credentials, number, RegExp]>([
    ['no Access-Token', (a) => ({ accountId: a.accountId }), 401, /Access-Token/],
    ['an empty Access-Token', (a) => ({ 'Access-Token': '', accountId: a.accountId }), 401, /Access-Token/],
    ['an unknown Access-Token', (a) => ({ 'Access-Token': 'forged', accountId: a.accountId }), 401, /not valid/],
    [
      'the refresh token as access token',
      (a) => ({ 'Access-Token': a.token, accountId: a.accountId }),
      401,
      /not valid/,
    ],
    ['no accountId header', (a) => ({ 'Access-Token': a.accessToken }), 400, /accountId/],
    ['another accountId', (a) => ({ 'Access-Token': a.accessToken, accountId: 'acc_someone_else' }), 403, /accountId/],
  ])('refuses a water call with %s', async (_label, credentials, status, message) => {
    const account = await signIn('credentials');
    const reply = await callServer(server.url, 'GET', `/app/water/config?uid=${account.uid}`, {
      headers: credentials(account),
    });
    expect(reply.status).toBe(status);
    expect(reply.envelope).toMatchObject({ code: status, data: null, isSuccess: false });
    expect(String(reply.envelope.msg)).toMatch(message);
  });

  it('expires one account’s access tokens on request and leaves the others alone', async () => {
    const alice = await signIn('expire-a');
    const bob = await signIn('expire-b');
    expect(await expireAccessTokens(server.url, alice.accountId)).toEqual({ expired: 1 });

    const aliceReply = await callServer(server.url, 'GET', `/app/water/config?uid=${alice.uid}`, { as: alice });
    const bobReply = await callServer(server.url, 'GET', `/app/water/config?uid=${bob.uid}`, { as: bob });
    expect([aliceReply.status, String(aliceReply.envelope.msg)]).toEqual([401, 'access token has expired; refresh it']);
    expect(bobReply.status).toBe(200);
  });

  it('refuses to refresh for a refresh token of another account than the header names', async () => {
    const alice = await signIn('refresh-pose-a');
    const bob = await signIn('refresh-pose-b');
    const reply = await callServer(server.url, 'GET', `/app/user/refreshToken?refreshToken=${alice.token}`, {
      headers: { accountId: bob.accountId },
    });
    expect(reply.status).toBe(403);
    const stillValid = await callServer(server.url, 'GET', `/app/user/refreshToken?refreshToken=${alice.token}`);
    expect(stillValid.status).toBe(200);
  });
});

describe('token lifetimes, on a clock the test moves', () => {
  let clocked: DevServer;
  let now = 1_717_243_200_000;
  const accessTtl = 60_000;
  const refreshTtl = 600_000;

  beforeAll(async () => {
    clocked = await createDevServer({
      port: 0,
      accessTokenTtlMs: accessTtl,
      refreshTokenTtlMs: refreshTtl,
      clock: () => now,
    });
  });
  afterAll(async () => {
    await clocked.close();
  });

  const readConfig = (as: Pick<DevAccountMap, 'accessToken' | 'accountId'>, uid: string) =>
    callServer(clocked.url, 'GET', `/app/water/config?uid=${uid}`, { as });
  const refresh = (refreshToken: string) =>
    callServer(clocked.url, 'GET', `/app/user/refreshToken?refreshToken=${encodeURIComponent(refreshToken)}`);

  it('answers 401 once the access token is old, and works again after a refresh that retires the old tokens', async () => {
    const account = await devSignIn(clocked.url, uniqueEmail('ttl'));
    now += accessTtl - 1;
    expect((await readConfig(account, account.uid)).status).toBe(200);
    now += 1;
    const expired = await readConfig(account, account.uid);
    expect([expired.status, expired.envelope.code, expired.envelope.msg]).toEqual([
      401,
      401,
      'access token has expired; refresh it',
    ]);

    const refreshed = await refresh(account.token);
    expect(refreshed.status).toBe(200);
    const tokens = refreshed.envelope.data as { accessToken: string; token: string };
    expect(Object.keys(tokens)).toEqual(['accessToken', 'token']);
    expect(tokens.accessToken).not.toBe(account.accessToken);
    expect(tokens.token).not.toBe(account.token);
    expect(
      (await readConfig({ accessToken: tokens.accessToken, accountId: account.accountId }, account.uid)).status,
    ).toBe(200);

    const replayed = await refresh(account.token);
    expect([replayed.status, replayed.envelope.isSuccess]).toEqual([401, false]);
    expect(String(replayed.envelope.msg)).toMatch(/already been used/);
    expect((await readConfig(account, account.uid)).status).toBe(401);

    expect((await refresh(tokens.token)).status).toBe(200);
  });

  it('refuses a refresh token past its lifetime, and an unknown or missing one', async () => {
    const account = await devSignIn(clocked.url, uniqueEmail('refresh-ttl'));
    now += refreshTtl;
    const old = await refresh(account.token);
    expect([old.status, old.envelope.msg]).toEqual([401, 'refresh token has expired; sign in again']);
    expect((await refresh('made-up')).status).toBe(401);
    expect((await callServer(clocked.url, 'GET', '/app/user/refreshToken')).status).toBe(400);
  });
});
