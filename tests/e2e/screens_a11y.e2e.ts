// Both screens and the two number dialogs as assistive technology and Arabic
// readers meet them: accessibility scans in light and dark, in Chinese,
// English and Arabic, and the mirrored layout checked by element positions.
import { AxeBuilder } from '@axe-core/playwright';
import { join } from 'node:path';
import type { Frame, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { historyScreen, homeScreen, screenshots, useHostJourney } from './support/host_journey';
import type { HostSession } from './support/host_journey';
import { localDayAt } from './support/local_day_times';

const journey = useHostJourney('screens-a11y');

const REPORTED_IMPACTS: readonly (string | null | undefined)[] = ['moderate', 'serious', 'critical'];

/** Moderate, serious and critical findings inside the module's frame, as "rule: target" lines. */
async function reportedFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(['[data-testid="module-frame"]', 'body']).analyze();
  return result.violations
    .filter((violation) => REPORTED_IMPACTS.includes(violation.impact))
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
}

/** The target dialog from the first summary group, the cup dialog from the second. */
async function openDialog(frame: Frame, group = 0): Promise<Locator> {
  await homeScreen(frame).locator('.qv-water-page__group').nth(group).click();
  const dialog = frame.getByRole('dialog');
  await dialog.waitFor();
  // The sheet fades and rises in; a scan in the middle of that reads its texts at part opacity.
  await frame.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
  return dialog;
}

async function openHistory(frame: Frame): Promise<void> {
  await homeScreen(frame).locator('.qv-app-bar__action button').click();
  await historyScreen(frame).locator('.qv-record-row').first().waitFor();
}

const cases = ['zh', 'en', 'ar'].flatMap((language) =>
  (['light', 'dark'] as const).map((colorScheme) => ({ language, colorScheme })),
);

describe('the screens for assistive technology', () => {
  it.each(cases)(
    'leave no moderate or worse finding on the home screen, its dialogs and the history: $language, $colorScheme',
    async ({ language, colorScheme }) => {
      const account = await journey.accountWith([
        { at: localDayAt(0, 9), ml: 600 },
        { at: localDayAt(-1, 9), ml: 300 },
      ]);
      const host = await journey.open(account, { colorScheme, language });
      const frame = host.module();
      await expect.poll(() => frame.evaluate(() => document.documentElement.lang)).toMatch(new RegExp(`^${language}`));
      expect(await reportedFindings(host.page)).toEqual([]);

      for (const group of [0, 1]) {
        const dialog = await openDialog(frame, group);
        expect(await dialog.getAttribute('aria-labelledby')).not.toBeNull();
        expect(await reportedFindings(host.page)).toEqual([]);
        await frame.page().keyboard.press('Escape');
        await dialog.waitFor({ state: 'hidden' });
      }

      await openHistory(frame);
      expect(await reportedFindings(host.page)).toEqual([]);
      if (language === 'ar') await host.page.screenshot({ path: join(screenshots, `history-ar-${colorScheme}.png`) });
    },
  );

  it('reaches the history and deletes a drink by keyboard alone', async () => {
    const account = await journey.accountWith([{ at: localDayAt(0, 8), ml: 150 }]);
    const host = await journey.open(account);
    const frame = host.module();
    const keyboard = host.page.keyboard;
    await frame.locator('body').focus();
    const history = homeScreen(frame).getByRole('button', { name: 'All records' });
    for (let presses = 0; presses < 20 && !(await isFocused(history)); presses++) await keyboard.press('Tab');
    expect(await isFocused(history)).toBe(true);
    await keyboard.press('Enter');
    const remove = historyScreen(frame).getByRole('button', { name: 'Delete' }).first();
    await remove.waitFor();
    for (let presses = 0; presses < 20 && !(await isFocused(remove)); presses++) await keyboard.press('Tab');
    expect(await isFocused(remove)).toBe(true);
    expect(await remove.evaluate((button) => getComputedStyle(button).outlineStyle)).not.toBe('none');
    await keyboard.press('Enter');
    await historyScreen(frame).locator('.qv-record-page__empty').waitFor();
  });
});

const isFocused = (locator: Locator): Promise<boolean> =>
  locator.evaluate((element) => element === element.ownerDocument.activeElement);

interface Span {
  readonly start: number;
  readonly end: number;
}

/** Where an element lies across the module's frame, as fractions of its width from the left. */
async function across(host: HostSession, locator: Locator): Promise<Span> {
  const frameBox = await host.page.getByTestId('module-frame').boundingBox();
  const box = await locator.first().boundingBox();
  if (frameBox === null || box === null) throw new Error('not laid out');
  return { start: (box.x - frameBox.x) / frameBox.width, end: (box.x + box.width - frameBox.x) / frameBox.width };
}

describe('right to left', () => {
  it('mirrors the bar, the summary, the chart, the rows and the swipe in Arabic', async () => {
    const account = await journey.accountWith([
      { at: localDayAt(0, 9), ml: 600 },
      { at: localDayAt(-1, 9), ml: 300 },
    ]);
    const host = await journey.open(account, { language: 'ar' });
    const frame = host.module();
    await expect.poll(() => frame.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const home = homeScreen(frame);

    const back = await across(host, home.locator('.qv-app-bar__row button').first());
    const action = await across(host, home.locator('.qv-app-bar__action button'));
    expect(back.start).toBeGreaterThan(0.8);
    expect(action.end).toBeLessThan(0.2);
    expect((await across(host, home.locator('.qv-app-bar__title'))).end).toBeGreaterThan(0.85);
    // The summary's figures on the right of the cup, and the chart's days running leftwards, values on the left.
    const groups = await across(host, home.locator('.qv-water-page__groups'));
    const cup = await across(host, home.getByRole('meter'));
    expect(groups.start).toBeGreaterThanOrEqual(cup.end);
    const axisLabels = home.locator('.qv-water-line-chart__axis-label:not([dominant-baseline])');
    await host.page.screenshot({ path: join(screenshots, 'home-ar.png') });
    await expect.poll(() => axisLabels.count(), { timeout: 10_000 }).toBeGreaterThan(1);
    const labels = await home.locator('.qv-water-line-chart__axis-label').evaluateAll((texts) =>
      texts.map((text) => ({
        value: text.getAttribute('dominant-baseline') === 'central',
        x: (text as SVGTextElement).getBBox().x,
      })),
    );
    const dayXs = labels.filter((label) => !label.value).map((label) => label.x);
    const valueXs = labels.filter((label) => label.value).map((label) => label.x);
    expect(dayXs.length).toBeGreaterThan(1);
    expect(dayXs).toEqual([...dayXs].sort((a, b) => b - a));
    expect(Math.max(...valueXs)).toBeLessThan(Math.min(...dayXs));

    await openHistory(frame);
    const history = historyScreen(frame);
    const row = history.locator('.qv-record-row').first();
    const title = await across(host, row.locator('.qv-record-row__title'));
    const amount = await across(host, row.locator('.qv-record-row__amount'));
    expect(title.start).toBeGreaterThan(amount.end);
    expect((await across(host, history.getByRole('heading', { level: 2 }))).end).toBeGreaterThan(0.85);

    // Dragged to the right, the row opens with its pane on the left.
    const swipe = history.locator('.qv-swipe-row').first();
    const box = await swipe.boundingBox();
    if (box === null) throw new Error('no row');
    await host.page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
    await host.page.mouse.down();
    await host.page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2, { steps: 10 });
    await host.page.mouse.up();
    await expect.poll(() => swipe.getAttribute('data-state')).toBe('open');
    const pane = await across(host, swipe.locator('.qv-swipe-row__action'));
    const rowSpan = await across(host, swipe);
    expect(Math.abs(pane.start - rowSpan.start)).toBeLessThan(0.01);
    await host.page.screenshot({ path: join(screenshots, 'history-ar-swiped.png') });
  });
});
