// The module as `npm start` serves it by default, from Vite's dev server: React's development
// build, which warns on the console where the shipped one keeps quiet. A start, a cup and a live
// change of language print nothing, and the chart turns with the language.
import type { FrameLocator } from 'playwright-core';
import { expect, it } from 'vitest';
import { devSignIn, seedRecords } from '../../devserver/dev_client';
import { setUpDevStackJourney } from './support/dev_stack_journey';
import { collectConsoleProblems } from './support/console_check';
import { shown, signInOnHost } from './support/host_journey';
import { localDayAt } from './support/local_day_times';

const { stack, browser } = setUpDevStackJourney('dev-server', { built: false });

/** x of each day's dot, earliest day first. */
const dotXs = (module: FrameLocator): Promise<number[]> =>
  module.locator('.qv-water-line-chart__dot').evaluateAll((dots) =>
    dots
      .map((dot) => [Number(dot.getAttribute('data-index')), Number(dot.getAttribute('cx'))] as const)
      .sort(([a], [b]) => a - b)
      .map(([, x]) => x),
  );

it('starts, logs a cup and changes language without a warning, the chart turning with the language', async () => {
  const email = `dev-server-${Date.now()}@quor-vane.test`;
  const { accountId, uid } = await devSignIn(stack().serverUrl, email);
  for (const daysAgo of [2, 0]) {
    await seedRecords(stack().serverUrl, {
      accountId,
      count: 1,
      amountMl: 300,
      endTime: localDayAt(-daysAgo, 12).getTime(),
    });
  }
  const page = await browser().newPage({ viewport: { width: 1400, height: 1000 } });
  const problems: string[] = [];
  collectConsoleProblems(page, problems);
  await page.goto(stack().hostUrl);
  await expect.poll(() => shown(page, 'ready')).toBe('yes');
  await signInOnHost(page, { email, accountId, uid });
  const module = page.frameLocator('[data-testid="module-frame"]');

  await expect.poll(() => module.getByRole('option').count()).toBe(2);
  await module.getByRole('button', { name: /^\+\d+ml$/ }).click();
  await expect.poll(() => module.getByRole('option', { selected: true }).innerText()).toMatch(/ 500ml$/);
  const [earlier, later] = await dotXs(module);
  expect(later).toBeGreaterThan(earlier ?? Infinity);

  await page.getByTestId('language').selectOption('ar');
  await page.getByTestId('push-language').click();
  await expect.poll(() => module.locator('html').getAttribute('dir')).toBe('rtl');
  await expect
    .poll(async () => {
      const [first, last] = await dotXs(module);
      return (last ?? Infinity) < (first ?? -Infinity);
    })
    .toBe(true);

  await page.close();
  expect(problems).toEqual([]);
});
