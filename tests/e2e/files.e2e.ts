import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FilesJourneyResult } from './pages/files_page';
import { launchChromium } from './support/chromium';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

let server: ViteDevServer;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  server = await createServer({
    root: repoRoot,
    configFile: false,
    logLevel: 'error',
    cacheDir: join(tmpdir(), 'qv-files-e2e-vite'),
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo;
  origin = `http://127.0.0.1:${address.port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('file layer on OPFS', () => {
  it('keeps every one of several appends started at once, in the order they were started', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/tests/e2e/pages/files.html`);
      await page.waitForFunction(() => window.filesJourney !== undefined);
      const parts = ['first line\n', '第二行\n', 'third line\n', 'fourth line\n'];
      const result: FilesJourneyResult = await page.evaluate((texts) => window.filesJourney!(texts), parts);
      expect(result.overlappingAppends).toBe(parts.join(''));
    } finally {
      await context.close();
    }
  });
});
