// A load test of the development server: concurrent clients, every drink stored exactly once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDevServer, type DevServer } from './dev_server';
import { checkStoredOnce, runWaterLoad } from './load_driver';

let server: DevServer;

beforeAll(async () => {
  server = await createDevServer({ port: 0 });
});

afterAll(async () => {
  await server.close();
});

it('stores every drink of 20 concurrent clients exactly once', async () => {
  const result = await runWaterLoad({
    baseUrl: server.url,
    clients: 20,
    accounts: 10,
    durationMs: 2_000,
    maxRequestsPerClient: 3_000,
  });
  console.log(
    `devserver load: ${result.requests} requests from 20 clients in ${Math.round(result.elapsedMs)} ms, ` +
      `${Math.round(result.requestsPerSecond)} requests/s`,
  );

  expect(result.failures).toEqual([]);
  const added = [...result.addedByAccount.values()].reduce((sum, ids) => sum + ids.size, 0);
  expect(added).toBeGreaterThan(0);
  const report = await checkStoredOnce(server.url, result);
  expect(report).toEqual({ stored: added, missing: [], duplicated: [], unexpected: [] });
});
