// Unit tests of the development server as a process: start, serve, stop.
import { describe, expect, it, vi } from 'vitest';
import { createDevServer } from './dev_server';
import { devSignIn, getFault, setFault } from './dev_client';
import { callServer, drinkFor, uniqueEmail } from './test_fixtures';

describe('the server process', () => {
  it('listens on 127.0.0.1 and fails clearly when its port is taken', async () => {
    const first = await createDevServer({ port: 0 });
    try {
      expect(first.url).toBe(`http://127.0.0.1:${first.port}`);
      await expect(createDevServer({ port: first.port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await first.close();
    }
  });

  it('closes at once while a request is held by a latency fault, and frees its port', async () => {
    const server = await createDevServer({ port: 0 });
    const account = await devSignIn(server.url, uniqueEmail('closing'));
    await setFault(server.url, { accountId: account.accountId, latencyMs: 60_000, times: 1 });
    const pending = callServer(server.url, 'GET', `/app/water/config?uid=${account.uid}`, { as: account });
    // The switch is used up once the request has reached it and is held.
    await vi.waitFor(async () => expect(await getFault(server.url, account.accountId)).toBeNull());

    const started = performance.now();
    await Promise.all([server.close(), server.close()]);
    await expect(pending).rejects.toThrow(TypeError);
    expect(performance.now() - started).toBeLessThan(5_000);

    const again = await createDevServer({ port: server.port });
    await again.close();
  });

  it('logs one line per request without tokens or query strings', async () => {
    const lines: string[] = [];
    const server = await createDevServer({ port: 0, log: (line) => lines.push(line) });
    try {
      const account = await devSignIn(server.url, uniqueEmail('log'));
      await callServer(server.url, 'POST', '/app/water/record', { as: account, json: drinkFor(account) });
      await callServer(server.url, 'GET', `/app/user/refreshToken?refreshToken=${account.token}`);
      await callServer(server.url, 'GET', `/app/water/config?uid=${account.uid}`, {
        headers: { 'Access-Token': account.accessToken },
      });

      expect(lines.map((line) => line.replace(/ \d+ms/, ''))).toEqual([
        'POST /dev/signin 200',
        `POST /app/water/record 200 ${account.accountId}`,
        `GET /app/user/refreshToken 200 ${account.accountId}`,
        // The refresh retired the access token, so nothing names the account any more.
        'GET /app/water/config 401',
      ]);
      for (const secret of [account.token, account.accessToken]) expect(lines.join('\n')).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});
