// Journey: the assets load in the browser as the module ships them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssetOutcome } from './pages/assets_page';
import { launchChromium } from './support/chromium';
import { repoRoot, startJourneyServer } from './support/vite_server';
import type { JourneyServer } from './support/vite_server';

const publicText = (name: string) => readFileSync(join(repoRoot, 'public', name), 'utf8');

type AppType = 'spa' | 'mpa';

// A single-page server answers a missing file with its page; a multi-page one with a 404.
const servers = new Map<AppType, JourneyServer>();
let browser: Browser;

beforeAll(async () => {
  for (const appType of ['spa', 'mpa'] as const)
    servers.set(appType, await startJourneyServer({ name: `assets-${appType}`, appType }));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  for (const { server } of servers.values()) await server.close();
});

async function outcomes(origin: string, names: readonly string[]): Promise<AssetOutcome[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.goto(`${origin}/tests/e2e/pages/assets.html`);
    await page.waitForFunction(() => window.loadAssetOutcome !== undefined);
    const results: AssetOutcome[] = [];
    for (const name of names) results.push(await page.evaluate((asset) => window.loadAssetOutcome!(asset), name));
    expect(pageErrors).toEqual([]);
    return results;
  } finally {
    await context.close();
  }
}

describe('assets in the browser', () => {
  it.each(['spa', 'mpa'] as const)(
    'fetches shipped assets beside the page and names the ones that cannot be had (%s server)',
    async (appType) => {
      const names = [
        'assets/locales/zh-Hant.json',
        'assets/locales/pt-BR.json',
        'assets/locales/xx.json',
        '../package.json',
      ];
      const { origin } = servers.get(appType)!;
      expect(await outcomes(origin, names)).toEqual([
        { kind: 'text', text: publicText('assets/locales/zh-Hant.json') },
        { kind: 'text', text: publicText('assets/locales/pt-BR.json') },
        { kind: 'error', name: 'AssetNotFoundError', code: 'ASSET_NOT_FOUND' },
        { kind: 'error', name: 'InvalidAssetNameError', code: 'ASSET_NAME_INVALID' },
      ]);
    },
  );

  it.each([
    ['is taken over by the next load, with no second request', [200], 1],
    ['that failed is made again by the next load', [500], 2],
    ['that went unanswered is made again by the next load', ['abort'], 2],
  ] as const)('a prefetch %s', async (_case, firstAnswers, requests) => {
    const name = 'assets/locales/en.json';
    const { origin } = servers.get('mpa')!;
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const answers: (number | 'abort')[] = [...firstAnswers];
      let made = 0;
      await page.route(`**/${name}`, async (route) => {
        made += 1;
        const answer = answers.shift();
        if (answer === 'abort') await route.abort();
        else if (answer === 500) await route.fulfill({ status: 500, body: 'down' });
        else await route.continue();
      });
      await page.goto(`${origin}/tests/e2e/pages/assets.html`);
      await page.waitForFunction(() => window.loadAssetOutcome !== undefined);
      const answered =
        firstAnswers[0] === 'abort' ? page.waitForEvent('requestfailed') : page.waitForEvent('requestfinished');
      await page.evaluate((asset) => window.prefetchAsset!(asset), name);
      await answered;
      expect(await page.evaluate((asset) => window.loadAssetOutcome!(asset), name)).toEqual({
        kind: 'text',
        text: publicText(name),
      });
      expect(made).toBe(requests);
    } finally {
      await context.close();
    }
  });
});
