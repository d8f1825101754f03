// Journey: the theme and the router in Chromium.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { startJourneyServer } from './support/vite_server';

let server: ViteDevServer;
let browser: Browser;
let origin: string;
let context: BrowserContext | undefined;

beforeAll(async () => {
  ({ server, origin } = await startJourneyServer({
    name: 'theme-router',
    include: ['react', 'react/jsx-dev-runtime', 'react-dom/client', '@material/material-color-utilities'],
  }));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function open(
  query: string,
  hash: string,
  colorScheme: 'light' | 'dark',
): Promise<{ page: Page; errors: string[] }> {
  context = await browser.newContext({ colorScheme });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${origin}/tests/e2e/pages/theme_router.html${query}${hash}`);
  await page.waitForFunction(() => window.routerJourney !== undefined);
  return { page, errors };
}

const rootLook = (page: Page) =>
  page.$eval('.themed-root', (element) => ({
    theme: (element as HTMLElement).dataset.theme,
    background: getComputedStyle(element).backgroundColor,
    variable: getComputedStyle(element).getPropertyValue('--qv-text-label-small-color').trim(),
  }));

const pages = (page: Page) => page.evaluate(() => window.routerJourney!.pages());
const depth = (page: Page) => page.evaluate(() => window.routerJourney!.historyDepth());
const hash = (page: Page) => page.evaluate(() => window.location.hash);

describe('theme in Chromium', () => {
  it('follows the system colour scheme as it changes', async () => {
    const { page, errors } = await open('', '', 'dark');
    await expect
      .poll(() => rootLook(page))
      .toEqual({
        theme: 'dark',
        background: 'rgb(18, 18, 18)',
        variable: 'rgba(179, 179, 179, 1)',
      });
    await page.emulateMedia({ colorScheme: 'light' });
    await expect
      .poll(() => rootLook(page))
      .toEqual({
        theme: 'light',
        background: 'rgb(245, 245, 245)',
        variable: 'rgba(117, 117, 117, 1)',
      });
    // The palette of the page below follows too: black10 is black in light.
    expect(await page.$eval('[data-page="water"]', (element) => getComputedStyle(element).color)).toBe('rgb(0, 0, 0)');
    expect(errors).toEqual([]);
  });

  it('keeps a stored dark mode whatever the system says', async () => {
    const { page } = await open('?mode=dark', '', 'light');
    await expect.poll(() => rootLook(page).then((look) => look.theme)).toBe('dark');
    expect(await page.$eval('[data-page="water"]', (element) => getComputedStyle(element).color)).toBe(
      'rgb(255, 255, 255)',
    );
  });
});

describe('router in Chromium', () => {
  it.each([
    ['no hash', '', ['water'], '#/water'],
    ['the root', '#/', ['water'], '#/water'],
    ['the history screen', '#/water/record', ['waterRecord'], '#/water/record'],
    ['an unknown route', '#/unknown', ['error:/unknown'], '#/unknown'],
  ])('starts from %s', async (_label, initialHash, expected, shownHash) => {
    const { page, errors } = await open('', initialHash, 'light');
    expect(await pages(page)).toEqual(expected);
    expect(await hash(page)).toBe(shownHash);
    expect(await depth(page)).toBe(0);
    expect(errors).toEqual([]);
  });

  it('pops a page on the browser back, and walks the history back on pop', async () => {
    const { page } = await open('', '', 'light');
    await page.evaluate(() => window.routerJourney!.push('/water/record'));
    expect(await hash(page)).toBe('#/water/record');
    expect(await page.isVisible('[data-page="waterRecord"]')).toBe(true);
    expect(await page.isVisible('[data-page="water"]')).toBe(false);

    await page.goBack();
    await expect.poll(() => pages(page)).toEqual(['water']);
    expect(await page.isVisible('[data-page="water"]')).toBe(true);

    await page.evaluate(() => {
      window.routerJourney!.push('/water/record');
      window.routerJourney!.push('/water');
      window.routerJourney!.pop();
      window.routerJourney!.pop();
    });
    await expect.poll(() => depth(page)).toBe(0);
    expect(await hash(page)).toBe('#/water');
    expect(await pages(page)).toEqual(['water']);
  });

  it('comes back to one history entry when go replaces the stack', async () => {
    const { page } = await open('', '', 'light');
    await page.evaluate(() => {
      window.routerJourney!.push('/water/record');
      window.routerJourney!.push('/water');
      window.routerJourney!.go('/water/record');
    });
    await expect.poll(() => depth(page)).toBe(0);
    expect(await hash(page)).toBe('#/water/record');
    expect(await pages(page)).toEqual(['waterRecord']);
  });
});
