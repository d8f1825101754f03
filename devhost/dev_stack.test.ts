// Unit tests of the development stack the host starts, in a scratch folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { devSignIn } from '../devserver/dev_client';
import { parseDevHostConfig } from './devhost_config';
import { startDevStack, type DevStack } from './dev_stack';

const repoRoot = fileURLToPath(new URL('../', import.meta.url));

let workDir: string;
let stack: DevStack | undefined;

beforeEach(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'qv-dev-stack-'));
});

afterEach(async () => {
  await stack?.close();
  stack = undefined;
  await rm(workDir, { recursive: true, force: true });
});

describe('startDevStack', () => {
  it.each([
    ['a Vite dev server', false],
    ['the built site', true],
  ])(
    'serves the host page, its configuration and the module from %s, beside the development server',
    async (_label, built) => {
      stack = await startDevStack({
        root: repoRoot,
        workDir,
        port: 0,
        serverPort: 0,
        dbPath: join(workDir, 'db', 'dev.db'),
        built,
      });
      expect(stack.hostUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/devhost\/$/);
      expect(stack.serverUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

      const hostPage = await fetch(stack.hostUrl);
      expect(hostPage.status).toBe(200);
      expect(await hostPage.text()).toContain('<div id="devhost"></div>');

      const config = parseDevHostConfig(await (await fetch(new URL('config.json', stack.hostUrl))).json());
      expect(config).toEqual({ serverUrl: stack.serverUrl, modulePath: '/index.html' });

      const modulePage = await fetch(new URL(config.modulePath, stack.hostUrl));
      expect(await modulePage.text()).toContain('<div id="root"></div>');

      const account = await devSignIn(config.serverUrl);
      expect(account.email).toBe('dev@quor-vane.test');
    },
    60_000,
  );

  it.each([
    ['a Vite dev server', false],
    ['the built site', true],
  ])(
    'serves %s on the next free port when its port is taken',
    async (_label, built) => {
      const taken = createServer();
      await new Promise<void>((listening) => taken.listen(0, '127.0.0.1', listening));
      const port = (taken.address() as AddressInfo).port;
      try {
        stack = await startDevStack({ root: repoRoot, workDir, port, serverPort: 0, dbPath: ':memory:', built });
        expect(Number(new URL(stack.hostUrl).port)).toBeGreaterThan(port);
        expect((await fetch(stack.hostUrl)).status).toBe(200);
      } finally {
        await new Promise((closed) => taken.close(closed));
      }
    },
    60_000,
  );

  it('stops both servers when closed', async () => {
    stack = await startDevStack({ root: repoRoot, workDir, port: 0, serverPort: 0, dbPath: ':memory:', built: false });
    const { hostUrl, serverUrl } = stack;
    await stack.close();
    await expect(fetch(hostUrl)).rejects.toThrow();
    await expect(fetch(`${serverUrl}/dev/signin`)).rejects.toThrow();
  }, 60_000);
});
