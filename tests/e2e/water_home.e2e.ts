// The module's real page in the development host, against the development server: the home screen
// from the white launch screen on, its taps, dialogs, history route and account changes, the chart
// over days the server already holds, Arabic, and screenshots of both themes in three languages, each
// checked for cut text, overlapping parts and the reading order.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  clearFault,
  devSignIn,
  listDevRecords,
  listDevRequests,
  seedRecords,
  setFault,
} from '../../devserver/dev_client';
import { createDevServer, type DevServer } from '../../devserver/dev_server';
import type { DevAccountMap } from '../../devserver/wire';
import { serveStaticSite, type StaticSite } from '../../devhost/static_server';
import { buildDevHostSite } from '../../devhost/vite_support';
import { chevronLook } from './support/chevron_look';
import { launchChromium } from './support/chromium';
import { collectConsoleProblems } from './support/console_check';
import { layoutFaults } from './support/layout_checks';
import { localDayAt } from './support/local_day_times';
import { CHART, HOME } from './support/screen_parts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const screenshots = join(repoRoot, '.tmp', 'screenshots');
const HOST_EMAIL = 'dev@quor-vane.test';

/** Waits on a condition with room for a machine busy with other journeys. */
const poll = <T>(read: () => Promise<T> | T, message?: string) =>
  expect.poll(read, { timeout: 20_000, ...(message !== undefined && { message }) });
// The asset table says "OK"; the development server's texts, which replace it, say "Confirm".
const confirmName = /^(OK|Confirm)$/;

let buildDir: string;
let browser: Browser;
let devServer: DevServer | undefined;
let site: StaticSite | undefined;
let context: BrowserContext | undefined;
let pageErrors: string[] = [];

beforeAll(async () => {
  buildDir = await mkdtemp(join(tmpdir(), 'qv-home-e2e-'));
  await buildDevHostSite({ root: repoRoot, outDir: buildDir });
  await mkdir(screenshots, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await rm(buildDir, { recursive: true, force: true });
});

afterEach(async () => {
  await context?.close();
  await Promise.all([site?.close(), devServer?.close()]);
  context = undefined;
  site = undefined;
  devServer = undefined;
  // Emptied before the check, so that one journey's messages are not blamed on the next.
  const problems = pageErrors;
  pageErrors = [];
  expect(problems).toEqual([]);
});

interface Home {
  readonly page: Page;
  readonly module: FrameLocator;
  readonly server: DevServer;
  /** The host's signed-in account, the one the module starts with. */
  readonly account: DevAccountMap;
}

interface OpenOptions {
  /** Runs against the fresh server before the host page loads, e.g. to give the account drinks. */
  readonly seed?: (server: DevServer, account: DevAccountMap) => Promise<void>;
  readonly colorScheme?: 'light' | 'dark';
  /** Runs before the host page loads, e.g. to hold back a request. */
  readonly beforeOpen?: (page: Page) => Promise<void>;
}

/** A fresh development server and host site per journey, so no journey sees another's drinks. */
async function openHome(options: OpenOptions = {}): Promise<Home> {
  const server = await createDevServer();
  devServer = server;
  site = await serveStaticSite({ root: buildDir, hostConfig: { serverUrl: server.url } });
  const account = await devSignIn(server.url, HOST_EMAIL);
  await options.seed?.(server, account);
  context = await browser.newContext({
    viewport: { width: 1440, height: 940 },
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  collectConsoleProblems(page, pageErrors);
  await options.beforeOpen?.(page);
  await page.goto(`${site.url}/devhost/`);
  return { page, module: page.frameLocator('[data-testid="module-frame"]'), server, account };
}

/** The account's setting as another install would have saved it on the server. */
async function saveServerSetting(server: DevServer, account: DevAccountMap, dailyTargetMl: number): Promise<void> {
  const response = await fetch(`${server.url}/app/water/config`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Access-Token': account.accessToken, accountId: account.accountId },
    body: JSON.stringify({
      uid: account.uid,
      dailyTargetMl,
      cupCapacityMl: 200,
      reminderEnabled: 0,
      reminderIntervalMin: 0,
    }),
  });
  expect(response.status).toBe(200);
}

const addPill = (module: FrameLocator) => module.getByRole('button', { name: /^\+\d+ml$/ });
const cup = (module: FrameLocator) => module.getByRole('meter');
const cupLabel = (module: FrameLocator) => module.locator('.qv-water-cup__label');
const groupButton = (module: FrameLocator, label: RegExp) => module.getByRole('button', { name: label });
const dialog = (module: FrameLocator) => module.getByRole('dialog');
const shown = (page: Page, testId: string) => page.getByTestId(testId).innerText();

/** Height of the drawn water, once its 250 ms easing has ended. */
async function waterHeight(module: FrameLocator): Promise<number> {
  return module.locator('.qv-water-cup__water').evaluate(async (svg) => {
    const fill = svg.querySelector('.qv-water-cup__fill');
    if (fill === null) throw new Error('no water');
    await Promise.all(fill.getAnimations().map((animation) => animation.finished));
    return svg.getBoundingClientRect().bottom - fill.getBoundingClientRect().top;
  });
}

async function hostLanguage(home: Home, code: string): Promise<void> {
  await home.page.getByTestId('language').selectOption(code);
  await home.page.getByTestId('restart-module').click();
}

/** Where the module's page history stands: its hash and how deep the current entry is. */
async function moduleHistory(home: Home): Promise<{ hash: string; depth: unknown }> {
  const frame = await (await home.page.$('[data-testid="module-frame"]'))?.contentFrame();
  if (frame === null || frame === undefined) throw new Error('no module frame');
  return frame.evaluate(() => ({
    hash: window.location.hash,
    depth: (window.history.state as { qvRouter?: { depth?: unknown } } | null)?.qvRouter?.depth,
  }));
}

async function moduleBack(home: Home): Promise<void> {
  // What a WebView's goBack does: one step back in the page's session history.
  const frame = await (await home.page.$('[data-testid="module-frame"]'))?.contentFrame();
  await frame?.evaluate(() => window.history.back());
}

describe('the home screen in the development host', () => {
  it('starts behind the white screen, logs three cups that reach the server and survive a reload', async () => {
    let releaseTexts: () => void = () => {};
    const textsHeld = new Promise<void>((resolve) => {
      releaseTexts = resolve;
    });
    const home = await openHome({
      seed: async (server, account) => {
        await seedRecords(server.url, {
          accountId: account.accountId,
          uid: account.uid,
          count: 1,
          amountMl: 900,
          endTime: localDayAt(-1, 12).getTime(),
        });
      },
      // The language texts come with the first screen; held back, the white screen stays.
      beforeOpen: async (page) => {
        await page.route('**/assets/locales/en.json', async (route) => {
          await textsHeld;
          await route.continue();
        });
      },
    });
    const { module, page } = home;
    await poll(() => module.getByTestId('white-launch-screen').count()).toBe(1);
    expect(await addPill(module).count()).toBe(0);
    releaseTexts();

    await poll(() => addPill(module).innerText()).toBe('+200ml');
    expect((await moduleHistory(home)).hash).toBe('#/water');
    await poll(() => groupButton(module, /^2000\s*ml/).count()).toBe(1);
    await poll(() => groupButton(module, /^200\s*ml/).count()).toBe(1);
    expect(await cupLabel(module).count()).toBe(0);
    // Yesterday's drink came down from the server: one day alone is the empty state, the first cup makes two.
    await poll(() => module.getByText('No data yet').count()).toBe(1);

    for (let tap = 0; tap < 3; tap++) await addPill(module).click();
    await poll(() => cupLabel(module).innerText()).toBe('600ml');
    await poll(() => cup(module).getAttribute('aria-valuenow')).toBe('0.3');
    expect(await waterHeight(module)).toBeCloseTo(60, 0);
    await poll(
      async () => (await listDevRecords(home.server.url, home.account.accountId, home.account.uid)).total,
    ).toBe(4);
    await poll(() => module.getByRole('option').allInnerTexts()).toEqual([
      expect.stringMatching(/ 900ml$/),
      expect.stringMatching(/ 600ml$/),
    ]);
    await poll(() => module.locator('.qv-water-line-chart__tooltip').innerText()).toBe('600ml');
    await page.screenshot({ path: join(screenshots, 'home-devhost-three-cups.png') });

    await page.getByTestId('restart-module').click();
    await poll(() => cupLabel(module).innerText()).toBe('600ml');
    await poll(() => cup(module).getAttribute('aria-valuenow')).toBe('0.3');
    expect((await listDevRecords(home.server.url, home.account.accountId)).total).toBe(4);
  });

  it('counts a tapped drink on the cup at once, marked as saving until the held server answers', async () => {
    const home = await openHome();
    const { module, page, server, account } = home;
    await poll(() => addPill(module).innerText()).toBe('+200ml');
    await setFault(server.url, {
      accountId: account.accountId,
      latencyMs: 3000,
      paths: ['/app/water/record'],
      methods: ['POST'],
    });

    await addPill(module).click();
    await poll(() => cupLabel(module).innerText()).toBe('200ml');
    await poll(() => module.getByText('Saving…').count()).toBe(1);
    expect(await cup(module).getAttribute('aria-busy')).toBe('true');
    expect((await listDevRecords(server.url, account.accountId, account.uid)).total).toBe(0);
    await page.screenshot({ path: join(screenshots, 'home-devhost-saving.png') });

    await poll(() => module.getByText('Saving…').count(), 'the mark stays until the server answers').toBe(0);
    expect(await cupLabel(module).innerText()).toBe('200ml');
    expect((await listDevRecords(server.url, account.accountId, account.uid)).total).toBe(1);
    await clearFault(server.url, account.accountId);
  });

  it('refuses a cup of 0 and a target above 20000 with their ranges; an empty entry gets the snack bar; the dialog stays', async () => {
    const home = await openHome();
    const { module } = home;
    await poll(() => addPill(module).innerText()).toBe('+200ml');

    await groupButton(module, /^200\s*ml/).click();
    await poll(() => dialog(module).count()).toBe(1);
    const field = dialog(module).getByRole('textbox');
    await poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    await field.fill('');
    await field.pressSequentially('12a3456');
    expect(await field.inputValue()).toBe('12345');
    await field.fill('');
    await dialog(module).getByRole('button', { name: confirmName }).click();
    await poll(() => dialog(module).getByRole('status').innerText()).toBe('Enter a value');
    expect(await dialog(module).count()).toBe(1);
    await home.page.screenshot({ path: join(screenshots, 'home-dialog-empty-entry.png') });
    await field.fill('0');
    await dialog(module).getByRole('button', { name: confirmName }).click();
    await poll(() => dialog(module).getByRole('status').innerText()).toBe('Enter a number from 1 to 5000');
    expect(await dialog(module).count()).toBe(1);
    await field.fill('5000');
    await dialog(module).getByRole('button', { name: confirmName }).click();
    await poll(() => addPill(module).innerText()).toBe('+5000ml');
    await poll(() => dialog(module).count()).toBe(0);

    await groupButton(module, /^2000\s*ml/).click();
    await dialog(module).getByRole('textbox').fill('30000');
    await dialog(module).getByRole('button', { name: confirmName }).click();
    await poll(() => dialog(module).getByRole('status').innerText()).toBe('Enter a number from 1 to 20000');
    await dialog(module)
      .getByRole('button', { name: /^(Cancel|取消)$/ })
      .click();
    await poll(() => dialog(module).count()).toBe(0);
    expect(await groupButton(module, /^2000\s*ml/).count()).toBe(1);
  });

  it.each([
    { language: 'en', confirm: confirmName, emptyEntry: 'Enter a value' },
    { language: 'de', confirm: /^(OK|Bestätigen)$/, emptyEntry: 'Geben Sie einen Wert ein' },
    { language: 'zh', confirm: /^(确定|确认)$/, emptyEntry: '请输入内容' },
  ])(
    'takes full-width digits and, in $language, answers an empty entry in that language with the focus kept in the field',
    async ({ language, confirm, emptyEntry }) => {
      const home = await openHome();
      const { module } = home;
      await poll(() => addPill(module).innerText()).toBe('+200ml');
      if (language !== 'en') await hostLanguage(home, language);
      await poll(() => module.locator('html').getAttribute('lang')).toBe(language);

      await groupButton(module, /^200\s*ml/).click();
      const field = dialog(module).getByRole('textbox');
      await poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
      await field.fill('');
      await field.pressSequentially('１２３');
      expect(await field.inputValue()).toBe('123');

      await field.fill('');
      await dialog(module).getByRole('button', { name: confirm }).click();
      await poll(() => dialog(module).getByRole('status').innerText()).toBe(emptyEntry);
      // Focus staying in the field keeps a phone's keyboard up.
      await poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
      await home.page.screenshot({ path: join(screenshots, `home-dialog-empty-entry-${language}.png`) });
    },
  );

  it('puts a target the server refuses back at once and says so; a restart keeps it back', async () => {
    const home = await openHome();
    const { module, server, account } = home;
    await poll(() => groupButton(module, /^2000\s*ml/).count()).toBe(1);
    await setFault(server.url, {
      accountId: account.accountId,
      status: 400,
      paths: ['/app/water/config'],
      methods: ['POST'],
    });

    await groupButton(module, /^2000\s*ml/).click();
    await dialog(module).getByRole('textbox').fill('15000');
    await dialog(module).getByRole('button', { name: confirmName }).click();
    await poll(() => module.getByText('The server did not accept this setting; the previous one is back').count()).toBe(
      1,
    );
    expect(await groupButton(module, /^2000\s*ml/).count()).toBe(1);
    expect(await groupButton(module, /^15000\s*ml/).count()).toBe(0);

    await clearFault(server.url, account.accountId);
    await home.page.getByTestId('restart-module').click();
    await poll(() => groupButton(module, /^2000\s*ml/).count()).toBe(1);
    const saves = (await listDevRequests(server.url, account.accountId)).filter(
      (request) => request.method === 'POST' && request.path === '/app/water/config',
    );
    expect(saves.map((request) => request.status)).toEqual([400]);
  });

  it('keeps a target whose save missed the server through a restart, and sends it once the server answers', async () => {
    const home = await openHome({ seed: (server, account) => saveServerSetting(server, account, 2500) });
    const { module, server, account } = home;
    await poll(() => groupButton(module, /^2500\s*ml/).count()).toBe(1);
    await setFault(server.url, {
      accountId: account.accountId,
      status: 503,
      paths: ['/app/water/config'],
      methods: ['POST'],
    });

    await groupButton(module, /^2500\s*ml/).click();
    await dialog(module).getByRole('textbox').fill('3000');
    await dialog(module).getByRole('button', { name: confirmName }).click();
    await poll(async () =>
      (await listDevRequests(server.url, account.accountId)).some(
        (request) => request.method === 'POST' && request.path === '/app/water/config' && request.status === 503,
      ),
    ).toBe(true);

    // At the restart the server still holds 2500.
    await home.page.getByTestId('restart-module').click();
    await poll(() => groupButton(module, /^3000\s*ml/).count()).toBe(1);
    await clearFault(server.url, account.accountId);
    // Sent again by the module itself once its back-off is over, with no further tap.
    await poll(async () =>
      (await listDevRequests(server.url, account.accountId))
        .filter((request) => request.method === 'POST' && request.path === '/app/water/config')
        .map((request) => request.status)
        .at(-1),
    ).toBe(200);
    expect(await groupButton(module, /^3000\s*ml/).count()).toBe(1);
  });

  it('changes nothing on cancel, Escape, the barrier or back, and back with the dialog open keeps the page', async () => {
    const home = await openHome();
    const { module, page } = home;
    await poll(() => addPill(module).innerText()).toBe('+200ml');
    const before = await moduleHistory(home);

    const dismissals: Array<[string, () => Promise<void>]> = [
      ['cancel', () => dialog(module).getByRole('button', { name: 'Cancel' }).click()],
      ['Escape', () => page.keyboard.press('Escape')],
      [
        'barrier',
        async () => {
          // A tap while the sheet still rises is taken for the twin of the opening one.
          await dialog(module)
            .locator('.qv-input-dialog__sheet')
            .evaluate((sheet) => Promise.all(sheet.getAnimations().map((animation) => animation.finished)));
          await page.mouse.click(200, 200);
        },
      ],
      ['back', () => moduleBack(home)],
    ];
    for (const [label, dismiss] of dismissals) {
      await groupButton(module, /^200\s*ml/).click();
      await poll(() => dialog(module).count(), label).toBe(1);
      await dialog(module).getByRole('textbox').fill('750');
      await dismiss();
      await poll(() => dialog(module).count(), label).toBe(0);
      expect(await addPill(module).innerText(), label).toBe('+200ml');
      // The dialog's history entry is gone again and the home page is where it was.
      await poll(() => moduleHistory(home), label).toEqual(before);
    }
    expect(await module.getByRole('heading', { name: 'Drink water' }).count()).toBe(1);
    expect(await page.getByTestId('module-closed').count()).toBe(0);
    expect(await shown(page, 'stack-depth')).toBe('—');
  });

  it('reports the stack depth when the history opens and closes, and pulls the drinks of an account the host pushes', async () => {
    const second = { email: 'second@quor-vane.test' };
    const home = await openHome({
      seed: async (server) => {
        const other = await devSignIn(server.url, second.email);
        await seedRecords(server.url, {
          accountId: other.accountId,
          uid: other.uid,
          count: 3,
          amountMl: 250,
          endTime: localDayAt(0, 12).getTime(),
          stepMs: 1000,
        });
      },
    });
    const { module, page } = home;
    await poll(() => addPill(module).innerText()).toBe('+200ml');

    await module.getByRole('button', { name: 'All records' }).click();
    await poll(() => shown(page, 'stack-depth')).toBe('2');
    await poll(() => module.getByRole('heading', { name: 'All records' }).isVisible()).toBe(true);
    await module.getByRole('button', { name: 'Back' }).last().click();
    await poll(() => shown(page, 'stack-depth')).toBe('1');
    await module.getByRole('button', { name: 'All records' }).click();
    await poll(() => shown(page, 'stack-depth')).toBe('2');
    await page.getByRole('button', { name: 'Back key' }).click();
    await poll(() => shown(page, 'stack-depth')).toBe('1');
    expect(await module.getByRole('heading', { name: 'Drink water' }).isVisible()).toBe(true);

    expect(await cupLabel(module).count()).toBe(0);
    await page.getByTestId('email').fill(second.email);
    await page.getByTestId('sign-in').click();
    await poll(() => cupLabel(module).innerText()).toBe('750ml');

    // Back on the home screen asks the host to close the module; it never pops a page.
    await module.getByRole('button', { name: 'Back' }).click();
    await poll(() => page.getByTestId('module-closed').count()).toBe(1);
  });

  // Each day as [days from today, millilitres], seeded at its local noon.
  it.each<[string, Array<[number, number]>, RegExp[], string[] | undefined]>([
    [
      'two days apart, with no gap between them',
      [
        [-2, 1200],
        [0, 800],
      ],
      [/ 1200ml$/, / 800ml$/],
      ['500', '1000', '1500'],
    ],
    ['one day only, as the empty state', [[0, 800]], [], undefined],
    [
      'a largest day of 2000',
      [
        [-1, 2000],
        [0, 500],
      ],
      [/ 2000ml$/, / 500ml$/],
      ['500', '1000', '1500', '2000'],
    ],
  ])('draws the week from the server: %s', async (_label, days, options, valueLabels) => {
    const home = await openHome({
      seed: async (server, account) => {
        for (const [offsetDays, amountMl] of days) {
          await seedRecords(server.url, {
            accountId: account.accountId,
            uid: account.uid,
            count: 1,
            amountMl,
            endTime: localDayAt(offsetDays, 12).getTime(),
          });
        }
      },
    });
    const { module } = home;
    if (valueLabels === undefined) {
      await poll(() => module.getByText('No data yet').count()).toBe(1);
      expect(await module.getByRole('option').count()).toBe(0);
      return;
    }
    await poll(() => module.getByRole('option').allInnerTexts()).toEqual(
      options.map((text) => expect.stringMatching(text)),
    );
    const labels = await module.locator('.qv-water-line-chart__axis-label').allTextContents();
    expect(labels.filter((text) => /^\d+$/.test(text))).toEqual(valueLabels);
    const expectedDays = days.map(([offsetDays]) => {
      const day = localDayAt(offsetDays, 12);
      return `${day.getMonth() + 1}-${day.getDate()}`;
    });
    expect(labels.filter((text) => text.includes('-'))).toEqual(expectedDays);
  });

  it('mirrors the layout in Arabic and falls back to Chinese for a code the table lacks', async () => {
    const home = await openHome();
    const { module } = home;
    await poll(() => addPill(module).innerText()).toBe('+200ml');
    await hostLanguage(home, 'ar');
    await poll(() => module.locator('html').getAttribute('dir')).toBe('rtl');
    const back = await module.getByRole('button', { name: 'رجوع' }).boundingBox();
    const overflow = await module.locator('.qv-app-bar__action button').boundingBox();
    const target = await groupButton(module, /^2000\s*ml/).boundingBox();
    const gauge = await cup(module).boundingBox();
    if (back === null || overflow === null || target === null || gauge === null) throw new Error('not laid out');
    expect(back.x).toBeGreaterThan(overflow.x);
    expect(target.x).toBeGreaterThan(gauge.x);
    expect(await module.locator('html').getAttribute('lang')).toBe('ar');

    await hostLanguage(home, 'zh');
    await poll(() => module.locator('html').getAttribute('dir')).toBe('ltr');
    expect(await module.locator('html').getAttribute('lang')).toBe('zh');
  });

  it('follows the system colour scheme as it changes, with the colours fading over 200 ms', async () => {
    const home = await openHome({ colorScheme: 'light' });
    const app = home.module.locator('.qv-app');
    await poll(() => app.getAttribute('data-theme')).toBe('light');
    await home.page.emulateMedia({ colorScheme: 'dark' });
    await poll(() => app.getAttribute('data-theme')).toBe('dark');
    const fade = await home.module
      .locator('.qv-water-page__card')
      .evaluate((card) => [getComputedStyle(card).transitionDuration, getComputedStyle(card).transitionProperty]);
    expect(fade[0]).toContain('0.2s');
    expect(fade[1]).toContain('background-color');
    await home.page.emulateMedia({ colorScheme: 'light' });
    await poll(() => app.getAttribute('data-theme')).toBe('light');
  });

  it('shows the router error page for an unknown route in the hash', async () => {
    const home = await openHome();
    await poll(() => addPill(home.module).innerText()).toBe('+200ml');
    await home.page.getByTestId('start-route').fill('/nowhere');
    await home.page.getByTestId('restart-module').click();
    await poll(() => home.module.getByRole('heading', { name: 'Page not found' }).count()).toBe(1);
    expect(await home.module.getByText('No route for location: /nowhere').count()).toBe(1);
    await home.module.getByRole('button', { name: 'Home' }).click();
    await poll(() => addPill(home.module).innerText()).toBe('+200ml');
  });
});

describe('screenshots of the home screen', () => {
  it.each<['light' | 'dark', string]>([
    ['light', 'zh'],
    ['light', 'en'],
    ['light', 'ar'],
    ['dark', 'zh'],
    ['dark', 'en'],
    ['dark', 'ar'],
    ['light', 'de'],
    ['light', 'ru'],
  ])('%s, %s', async (colorScheme, language) => {
    const home = await openHome({
      colorScheme,
      seed: async (server, account) => {
        for (const [back, amountMl] of [
          [3, 1400],
          [2, 1900],
          [1, 1100],
        ] as const) {
          await seedRecords(server.url, {
            accountId: account.accountId,
            uid: account.uid,
            count: 1,
            amountMl,
            endTime: localDayAt(-back, 12).getTime(),
          });
        }
        await seedRecords(server.url, {
          accountId: account.accountId,
          uid: account.uid,
          count: 3,
          amountMl: 250,
          endTime: localDayAt(0, 12).getTime(),
          stepMs: 60_000,
        });
      },
    });
    await poll(() => addPill(home.module).count()).toBe(1);
    if (language !== 'en') await hostLanguage(home, language);
    await poll(() => home.module.locator('html').getAttribute('lang')).toBe(language);
    await poll(() => cupLabel(home.module).innerText()).toBe('750ml');
    await poll(() => home.module.getByRole('option').count()).toBe(4);
    await home.module
      .locator('.qv-water-cup__fill')
      .evaluate((fill) => Promise.all(fill.getAnimations().map((a) => a.finished)));
    const frame = await home.page.$('[data-testid="module-frame"]');
    await frame?.screenshot({ path: join(screenshots, `home-${colorScheme}-${language}.png`) });
    // What a reader looks for in the picture: nothing cut or on top of another part, the right reading order.
    const screen = home.module.locator('[data-route="water"]:not([hidden])');
    expect(await layoutFaults(screen, HOME)).toEqual([]);
    expect(await layoutFaults(screen, CHART)).toEqual([]);
    const end = language === 'ar' ? 'left' : 'right';
    for (const group of await screen.locator('.qv-water-page__group').all()) {
      expect(await chevronLook(home.page, group)).toEqual({ points: end, withLabel: true });
    }
  });
});
