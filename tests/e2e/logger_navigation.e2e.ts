// Journey: log lines kept across a page navigation.
import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { startJourneyServer } from './support/vite_server';

let server: ViteDevServer;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  ({ server, origin } = await startJourneyServer({ name: 'logger-navigation' }));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const loggerPage = () => `${origin}/tests/e2e/pages/logger_navigation.html`;

describe('logger lines across a navigation', () => {
  it.each([
    ['to another page of the origin', () => `${origin}/tests/e2e/pages/logger.html`],
    ['to about:blank', () => 'about:blank'],
  ])('are in the log file after the page navigated away %s and came back', async (_, elsewhere) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(loggerPage());
      await page.waitForFunction(() => window.loggerNavigation !== undefined);
      await page.evaluate(() => window.loggerNavigation!.ready);
      // Fewer than a block of 50: only the page's going away writes them.
      await page.evaluate(() => window.loggerNavigation!.log(['before leaving 1', 'before leaving 2', '离开之前 3']));

      await page.goto(elsewhere());
      await page.goto(loggerPage());
      await page.waitForFunction(() => window.loggerNavigation !== undefined);
      await page.evaluate(() => window.loggerNavigation!.ready);
      const text = await page.evaluate(() => window.loggerNavigation!.readLog());

      const messages = text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.slice(line.indexOf('] ') + 2).trimStart());
      expect(messages).toEqual(['before leaving 1', 'before leaving 2', '离开之前 3']);
    } finally {
      await context.close();
    }
  });
});
