// Unit tests of the development server's request reading, against malformed requests.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDevServer, type DevServer } from './dev_server';
import { devSignIn, listDevRecords } from './dev_client';
import { callServer, drinkFor, uniqueEmail, type CallOptions } from './test_fixtures';
import type { DevAccountMap } from './wire';

let server: DevServer;
let account: DevAccountMap;

beforeAll(async () => {
  server = await createDevServer({ port: 0 });
  account = await devSignIn(server.url, uniqueEmail('malformed'));
});

afterAll(async () => {
  await server.close();
});

type Case = [
  label: string,
  method: string,
  path: (a: DevAccountMap) => string,
  options: (a: DevAccountMap) => CallOptions,
  status: number,
  message: RegExp,
];

const json = (a: DevAccountMap, body: unknown): CallOptions => ({ as: a, json: body });
const raw = (
  a: DevAccountMap,
  rawBody: string | Uint8Array<ArrayBuffer>,
  contentType = 'application/json',
): CallOptions => ({
  as: a,
  rawBody,
  headers: { 'Content-Type': contentType },
});
const pagePath = (query: string) => () => `/app/water/record/page?${query}`;
const add = () => '/app/water/record';

const malformed: Case[] = [
  ['a body that is not JSON', 'POST', add, (a) => raw(a, '{"uid": "u", '), 400, /not valid JSON/],
  ['a JSON list body', 'POST', add, (a) => json(a, [drinkFor(a)]), 400, /must be a JSON object/],
  ['a JSON text body', 'POST', add, (a) => json(a, 'drink'), 400, /must be a JSON object/],
  ['a JSON null body', 'POST', add, (a) => raw(a, 'null'), 400, /must be a JSON object/],
  ['an empty body', 'POST', add, (a) => raw(a, ''), 400, /empty/],
  ['a body that is not UTF-8', 'POST', add, (a) => raw(a, new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])), 400, /UTF-8/],
  [
    'a body sent as text/plain',
    'POST',
    add,
    (a) => raw(a, JSON.stringify(drinkFor(a)), 'text/plain'),
    415,
    /application\/json/,
  ],
  [
    'a body over 64 KiB',
    'POST',
    add,
    (a) => json(a, { ...drinkFor(a), padding: 'x'.repeat(200 * 1024) }),
    413,
    /larger than/,
  ],
  [
    'amountMl as text',
    'POST',
    add,
    (a) => json(a, { ...drinkFor(a), amountMl: '200' }),
    400,
    /amountMl must be a whole number/,
  ],
  ['amountMl with a fraction', 'POST', add, (a) => json(a, { ...drinkFor(a), amountMl: 200.5 }), 400, /amountMl/],
  ['amountMl of 0', 'POST', add, (a) => json(a, { ...drinkFor(a), amountMl: 0 }), 400, /amountMl/],
  ['a negative recordTime', 'POST', add, (a) => json(a, { ...drinkFor(a), recordTime: -1 }), 400, /recordTime/],
  ['uid as a number', 'POST', add, (a) => json(a, { ...drinkFor(a), uid: 7 }), 400, /uid must be text/],
  ['an empty infoId', 'POST', add, (a) => json(a, { ...drinkFor(a), infoId: '' }), 400, /infoId/],
  [
    'an infoId with a control character',
    'POST',
    add,
    (a) => json(a, { ...drinkFor(a), infoId: 'a\nb' }),
    400,
    /control/,
  ],
  ['no source', 'POST', add, (a) => json(a, { ...drinkFor(a), source: undefined }), 400, /source is required/],
  [
    'a recordDate that is no date',
    'POST',
    add,
    (a) => json(a, { ...drinkFor(a), recordDate: '2024-02-30' }),
    400,
    /recordDate/,
  ],
  [
    'a recordDate in another pattern',
    'POST',
    add,
    (a) => json(a, { ...drinkFor(a), recordDate: '01/06/2024' }),
    400,
    /recordDate/,
  ],
  [
    'a daily target past 20000',
    'POST',
    () => '/app/water/config',
    (a) => json(a, { uid: a.uid, dailyTargetMl: 20001, cupCapacityMl: 200 }),
    400,
    /dailyTargetMl/,
  ],
  [
    'a text cup capacity',
    'POST',
    () => '/app/water/config',
    (a) => json(a, { uid: a.uid, dailyTargetMl: 2000, cupCapacityMl: '200' }),
    400,
    /cupCapacityMl/,
  ],
  [
    'a reminder switch of 2',
    'POST',
    () => '/app/water/config',
    (a) => json(a, { uid: a.uid, dailyTargetMl: 2000, cupCapacityMl: 200, reminderEnabled: 2 }),
    400,
    /reminderEnabled/,
  ],
  ['a negative page number', 'GET', pagePath('pageNum=-1&pageSize=100&uid=u'), (a) => ({ as: a }), 400, /pageNum/],
  ['page number 0', 'GET', pagePath('pageNum=0&pageSize=100&uid=u'), (a) => ({ as: a }), 400, /pageNum/],
  [
    'a page number in exponent form',
    'GET',
    pagePath('pageNum=1e2&pageSize=100&uid=u'),
    (a) => ({ as: a }),
    400,
    /pageNum/,
  ],
  [
    'a page number that is not a number',
    'GET',
    pagePath('pageNum=abc&pageSize=100&uid=u'),
    (a) => ({ as: a }),
    400,
    /pageNum/,
  ],
  ['a page size past 1000', 'GET', pagePath('pageNum=1&pageSize=1001&uid=u'), (a) => ({ as: a }), 400, /pageSize/],
  [
    'a page number given twice',
    'GET',
    pagePath('pageNum=1&pageNum=2&pageSize=100&uid=u'),
    (a) => ({ as: a }),
    400,
    /more than once/,
  ],
  ['no uid on a page', 'GET', pagePath('pageNum=1&pageSize=100'), (a) => ({ as: a }), 400, /uid is required/],
  ['no headers at all', 'GET', pagePath('pageNum=1&pageSize=100&uid=u'), () => ({}), 401, /Access-Token/],
  [
    'percent-encoding garbage in the path',
    'DELETE',
    () => '/app/water/record/%E0%A4%A',
    (a) => ({ as: a }),
    400,
    /percent-encoding/,
  ],
  [
    'a lone percent sign in the path',
    'DELETE',
    () => '/app/water/record/50%',
    (a) => ({ as: a }),
    400,
    /percent-encoding/,
  ],
  ['an empty drink identifier', 'DELETE', () => '/app/water/record/', (a) => ({ as: a }), 400, /identifier/],
  ['an unknown path', 'GET', () => '/app/water/unknown', (a) => ({ as: a }), 404, /no such endpoint/],
  ['a trailing slash', 'GET', () => `/app/water/config/?uid=u`, (a) => ({ as: a }), 404, /no such endpoint/],
  ['a doubled slash', 'GET', () => `//app/water/config?uid=u`, (a) => ({ as: a }), 404, /no such endpoint/],
  ['a wrong method', 'PUT', () => '/app/water/config', (a) => json(a, {}), 405, /GET or POST/],
  ['GET on a drink path', 'GET', () => '/app/water/record/abc', (a) => ({ as: a }), 405, /DELETE/],
];

describe('malformed requests', () => {
  it.each(malformed)('answers %s with an error envelope', async (_label, method, path, options, status, message) => {
    const reply = await callServer(server.url, method, path(account), options(account));
    expect(reply.status).toBe(status);
    expect(reply.envelope).toMatchObject({ code: status, data: null, isSuccess: false });
    expect(String(reply.envelope.msg)).toMatch(message);
  });

  it('stored nothing from any of them and still answers', async () => {
    expect((await listDevRecords(server.url, account.accountId)).total).toBe(0);
    const reply = await callServer(server.url, 'POST', '/app/water/record', { as: account, json: drinkFor(account) });
    expect(reply.status).toBe(200);
  });

  it('names the allowed methods on a 405', async () => {
    const reply = await callServer(server.url, 'PATCH', '/app/water/config', { as: account });
    expect(reply.headers.get('allow')).toBe('GET, POST');
  });

  it('cuts a body far past the limit without reading it all, and keeps serving', async () => {
    const result = await callServer(server.url, 'POST', '/dev/signin', {
      rawBody: new Uint8Array(9 * 1024 * 1024),
      headers: { 'Content-Type': 'application/json' },
    }).then(
      (reply) => reply.status,
      () => 'connection closed',
    );
    expect([413, 'connection closed']).toContain(result);
    expect((await callServer(server.url, 'POST', '/dev/signin', { json: {} })).status).toBe(200);
  });

  it('gives up on a body the client cuts off, storing nothing, and keeps serving', async () => {
    // A server of its own, whose line for a request says it is done with it.
    const lines: string[] = [];
    const logged = await createDevServer({ port: 0, log: (line) => lines.push(line) });
    try {
      const cutOff = await devSignIn(logged.url, uniqueEmail('cut-off'));
      await new Promise<void>((resolve, reject) => {
        const socket = connect(logged.port, '127.0.0.1', () => {
          socket.write(
            'POST /app/water/record HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
              `Access-Token: ${cutOff.accessToken}\r\naccountId: ${cutOff.accountId}\r\nContent-Length: 500\r\n\r\n{"uid":`,
            () => socket.destroy(),
          );
        });
        socket.on('close', () => resolve());
        socket.on('error', reject);
      });
      await vi.waitFor(() => expect(lines.some((line) => line.startsWith('POST /app/water/record '))).toBe(true));
      expect((await listDevRecords(logged.url, cutOff.accountId)).total).toBe(0);
      expect((await callServer(logged.url, 'POST', '/dev/signin', { json: {} })).status).toBe(200);
    } finally {
      await logged.close();
    }
  });

  it('answers bytes that are not HTTP with 400 and keeps serving', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(server.port, '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('latin1')));
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect((await callServer(server.url, 'POST', '/dev/signin', { json: {} })).status).toBe(200);
  });
});
