// Unit tests of the development server's cross-origin rules for the module page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevServer, type DevServer } from './dev_server';
import { isAllowedOrigin } from './cors';
import { callServer } from './test_fixtures';

describe('which page origins may call', () => {
  it.each<[string, readonly string[] | undefined, boolean]>([
    ['http://127.0.0.1:5173', undefined, true],
    ['http://localhost:4000', undefined, true],
    ['http://[::1]:8080', undefined, true],
    ['https://127.0.0.1', undefined, true],
    ['http://127.0.0.1.evil.example', undefined, false],
    ['http://192.168.1.20:5173', undefined, false],
    ['https://example.com', undefined, false],
    ['null', undefined, false],
    ['file://', undefined, false],
    ['http://127.0.0.1:5173/', undefined, false],
    ['https://app.example', ['https://app.example'], true],
    ['http://127.0.0.1:5173', ['https://app.example'], false],
  ])('%s with allow-list %j → %s', (origin, allowed, expected) => {
    expect(isAllowedOrigin(origin, allowed)).toBe(expected);
  });
});

describe('cross-origin calls from the module page', () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await createDevServer({ port: 0 });
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers a preflight from a loopback page with the method and the requested headers', async () => {
    const reply = await callServer(server.url, 'OPTIONS', '/app/water/record', {
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'access-token, accountid, content-type, tlogtraceid',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(reply.headers.get('access-control-allow-methods')).toBe('POST');
    expect(reply.headers.get('access-control-allow-headers')).toBe(
      'access-token, accountid, content-type, tlogtraceid',
    );
  });

  it('lets a loopback page read replies, and refuses other pages', async () => {
    const allowed = await callServer(server.url, 'POST', '/dev/signin', {
      json: {},
      headers: { Origin: 'http://localhost:5173' },
    });
    expect([allowed.status, allowed.headers.get('access-control-allow-origin')]).toEqual([
      200,
      'http://localhost:5173',
    ]);

    const refused = await callServer(server.url, 'POST', '/dev/signin', {
      json: {},
      headers: { Origin: 'https://evil.example' },
    });
    expect([refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([403, null]);
  });
});
