// Journey: the logger in the browser.
import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoggerJourneyResult } from './pages/logger_page';
import { launchChromium } from './support/chromium';
import { startJourneyServer } from './support/vite_server';

let server: ViteDevServer;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  ({ server, origin } = await startJourneyServer({ name: 'logger' }));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const messages = (text: string) =>
  text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.slice(line.indexOf('] ') + 2).trimStart());

const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => `line ${from + index}`);

describe('logger in the browser', () => {
  it("creates the day's file in OPFS, appends in blocks of 50 lines and prunes by age", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(String(error)));
      await page.goto(`${origin}/tests/e2e/pages/logger.html`);
      await page.waitForFunction(() => window.loggerJourney !== undefined);
      const result: LoggerJourneyResult = await page.evaluate(() => window.loggerJourney!());
      const today = await page.evaluate(() => {
        const now = new Date();
        const pad = (n: number) => String(n).padStart(2, '0');
        return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
      });

      expect(result.logFile).toBe(`/documents/logs/app_${today}.log`);
      expect(result.existsAfterInit).toBe(true);
      expect(result.textAfterInit).toBe('');
      expect(result.textAfter49).toBe('');

      const first50 = ['应用启动 💧', ...numbered(2, 50)];
      expect(messages(result.textAfter50)).toEqual(first50);
      expect(result.textAfter50.endsWith('line 50\n')).toBe(true);
      expect(result.textAfter50).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} INFO {4}\[COMMON\] {5}应用启动 💧\n/);
      expect(result.utf8BytesAfter50).toBe(Buffer.byteLength(result.textAfter50, 'utf8'));

      // The second block lands after the first, not over it.
      expect(messages(result.textAfter100)).toEqual([...first50, ...numbered(51, 100)]);
      expect(result.forwarded.map((text) => messages(text)[0])).toEqual([...first50, ...numbered(51, 100)]);

      expect(result.entriesAfterPruning).toEqual([
        'directory /documents/logs/archive.log',
        'file /documents/logs/notes.txt',
      ]);
      expect(result.notices).toEqual([`删除旧日志: ${result.logFile}`]);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
