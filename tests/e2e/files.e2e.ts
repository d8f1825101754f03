// Journey: the file layer on the browser's private file system.
import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FilesJourneyResult } from './pages/files_page';
import { launchChromium } from './support/chromium';
import { startJourneyServer } from './support/vite_server';

let server: ViteDevServer;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  ({ server, origin } = await startJourneyServer({ name: 'files' }));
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
