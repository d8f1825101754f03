// Each language on a small and a large phone, light and dark: the home screen, both number
// dialogs, the history and an opened history row, each checked for cut or overflowing text,
// overlapping parts and the reading order of the language. One page per language; the width and
// the theme change in place. The languages are shared out over two journey files, which run side by side.
import { join } from 'node:path';
import type { Frame, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chevronLook, chevronWithLabel } from './chevron_look';
import { layoutFaults } from './layout_checks';
import { localDayAt } from './local_day_times';
import type { ScreenParts } from './layout_checks';
import { CHART, DIALOG, HISTORY, HOME, OPEN_ROW } from './screen_parts';
import { historyScreen, homeScreen, screenshots, useHostJourney } from './host_journey';

interface Phone {
  readonly width: number;
  readonly height: number;
}

const PHONES: readonly [Phone, Phone] = [
  { width: 320, height: 568 },
  { width: 430, height: 932 },
];
const SCHEMES = ['light', 'dark'] as const;

/** The phone's screen as the host frames the module. */
async function resize(page: Page, { width, height }: Phone): Promise<void> {
  await page.evaluate(
    ({ width, height }) => {
      const phone = document.querySelector<HTMLElement>('.phone');
      const frame = document.querySelector<HTMLElement>('[data-testid="module-frame"]');
      if (phone === null || frame === null) throw new Error('no phone');
      phone.style.width = `${width}px`;
      frame.style.height = `${height}px`;
    },
    { width, height },
  );
}

const settled = (frame: Frame): Promise<unknown> =>
  frame.evaluate(() => Promise.allSettled(document.getAnimations().map((animation) => animation.finished)));

async function expectNoFaults(root: Locator, screen: ScreenParts, where: string): Promise<void> {
  expect.soft(await layoutFaults(root, screen), where).toEqual([]);
}

async function openDialog(frame: Frame, group: number): Promise<Locator> {
  await homeScreen(frame).locator('.qv-water-page__group').nth(group).click();
  const dialog = frame.getByRole('dialog');
  await dialog.waitFor();
  await settled(frame);
  return dialog;
}

/** Between the small and the large phone, where a label may just fill its line, the chevron never starts one. */
async function expectChevronsOnTheirLines(page: Page, home: Locator, language: string): Promise<void> {
  for (let width = PHONES[0].width + 10; width < PHONES[1].width; width += 10) {
    await resize(page, { width, height: PHONES[0].height });
    for (const group of await home.locator('.qv-water-page__group').all()) {
      expect.soft(await chevronWithLabel(group), `chevron ${language} at ${width}`).toBe(true);
    }
  }
  await resize(page, PHONES[0]);
}

/** Drags the row towards its start side until it settles open. */
async function openRow(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (box === null) throw new Error('the row is not laid out');
  const rtl = await row.evaluate((element) => getComputedStyle(element).direction === 'rtl');
  const [from, to] = rtl ? [0.3, 0.7] : [0.7, 0.3];
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, y, { steps: 10 });
  await page.mouse.up();
  await expect.poll(() => row.getAttribute('data-state')).toBe('open');
}

/** The journey of each of `languages`; call it once at the top of a test file. */
export function describeScreenLayouts(name: string, languages: readonly string[]): void {
  const journey = useHostJourney(name);
  describe('the screens, small and large, light and dark', () => {
    it.each(languages)('%s', async (language) => {
      const account = await journey.accountWith([
        // A full week, yesterday well above today: the tooltip over today rises towards yesterday's dot.
        ...[900, 1200, 1000, 1400, 1100, 1900].map((ml, index) => ({ at: localDayAt(index - 6, 9), ml })),
        { at: localDayAt(0, 8), ml: 250 },
        { at: localDayAt(0, 9), ml: 500 },
      ]);
      const host = await journey.open(account, { language });
      const frame = host.module();
      const home = homeScreen(frame);
      await home.getByRole('option').nth(6).waitFor({ state: 'attached' });

      for (const colorScheme of SCHEMES) {
        await host.page.emulateMedia({ colorScheme });
        await expect.poll(() => frame.locator('[data-theme]').first().getAttribute('data-theme')).toBe(colorScheme);
        for (const phone of PHONES) {
          const where = `${language} ${colorScheme} ${phone.width}`;
          const shot = async (screen: string) => {
            if (phone.width === 320 && colorScheme === 'light') {
              await host.page
                .getByTestId('module-frame')
                .screenshot({ path: join(screenshots, `layout-${language}-${screen}.png`) });
            }
          };
          await resize(host.page, phone);
          await expect.poll(() => frame.evaluate(() => document.documentElement.clientWidth)).toBe(phone.width);
          await settled(frame);
          await expectNoFaults(home, HOME, `home ${where}`);
          await expectNoFaults(home, CHART, `chart ${where}`);
          const rtl = (await frame.evaluate(() => document.documentElement.dir)) === 'rtl';
          for (const group of await home.locator('.qv-water-page__group').all()) {
            expect.soft(await chevronLook(host.page, group), `chevron ${where}`).toEqual({
              points: rtl ? 'left' : 'right',
              withLabel: true,
            });
          }
          await shot('home');
          if (phone.width === 320 && colorScheme === 'light')
            await expectChevronsOnTheirLines(host.page, home, language);

          for (const [group, name] of [
            [0, 'target'],
            [1, 'cup'],
          ] as const) {
            const dialog = await openDialog(frame, group);
            await expectNoFaults(dialog, DIALOG, `${name} dialog ${where}`);
            await shot(name);
            await host.page.keyboard.press('Escape');
            await dialog.waitFor({ state: 'hidden' });
          }

          await home.locator('.qv-app-bar__action button').click();
          const history = historyScreen(frame);
          await history.locator('.qv-record-row').first().waitFor();
          await settled(frame);
          await expectNoFaults(history, HISTORY, `history ${where}`);
          await openRow(host.page, history.locator('.qv-swipe-row').first());
          await settled(frame);
          await expectNoFaults(history, OPEN_ROW, `open row ${where}`);
          await shot('history');
          await history.locator('.qv-app-bar__row button').first().click();
          await home.waitFor();
        }
      }
    });
  });
}
