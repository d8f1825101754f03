// An account's first download as a user meets it on a new device: the chart and the history say
// that the drinks are on their way, and "No data yet" and "No more" wait until the server has
// answered every page.
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedRecords, setFault } from '../../devserver/dev_client';
import { historyScreen, homeScreen, screenshots, signInOnHost, useHostJourney } from './support/host_journey';

const journey = useHostJourney('first-download');
const arriving = 'Loading your drinks…';
const HOUR_MS = 60 * 60 * 1000;

const openHistory = async (frame: Frame): Promise<void> => {
  await homeScreen(frame).getByRole('button', { name: 'All records' }).click();
  await historyScreen(frame).getByRole('heading', { level: 1 }).waitFor();
};
/** Drinks over the last week on the server, every page of whose download waits. */
async function slowWeekOfDrinks(accountId: string): Promise<void> {
  await seedRecords(journey.serverUrl(), {
    accountId,
    count: 150,
    amountMl: 100,
    endTime: Date.now(),
    stepMs: HOUR_MS,
  });
  await setFault(journey.serverUrl(), { accountId, latencyMs: 4000, paths: ['/app/water/record/page'] });
}

const back = async (frame: Frame): Promise<void> => {
  await historyScreen(frame).getByRole('button', { name: 'Back' }).click();
  await homeScreen(frame).waitFor();
};

describe('the first download of an account', () => {
  it('shows the chart and the history loading until the last page is stored', async () => {
    const account = await journey.accountWith([]);
    await slowWeekOfDrinks(account.accountId);
    const host = await journey.open(account);
    const frame = host.module();

    await homeScreen(frame).getByText(arriving).waitFor();
    expect(await homeScreen(frame).getByText('No data yet').count()).toBe(0);
    await host.page.screenshot({ path: join(screenshots, 'first-download-home.png') });

    await openHistory(frame);
    const history = historyScreen(frame);
    await history.getByText(arriving).waitFor();
    expect(await history.getByText('No data yet').count()).toBe(0);
    await host.page.screenshot({ path: join(screenshots, 'first-download-history-empty.png') });

    // Opened again once the first page is stored, the history shows it and still waits for the rest.
    await back(frame);
    await expect
      .poll(
        async () => {
          await openHistory(frame);
          const rows = await history.locator('.qv-record-row').count();
          if (rows === 0) await back(frame);
          return rows;
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    await history.locator('.qv-record-list').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    await history.getByText(arriving).waitFor();
    expect(await history.getByText('No more').count()).toBe(0);
    await host.page.screenshot({ path: join(screenshots, 'first-download-history-partial.png') });

    // The last page in, the list ends as it truly does, and the chart draws the week.
    await expect
      .poll(
        async () => {
          await history.locator('.qv-record-list').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
          return history.getByText('No more').count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    expect(await history.getByText(arriving).count()).toBe(0);
    await back(frame);
    await homeScreen(frame).getByRole('listbox').waitFor();
    expect(await homeScreen(frame).getByText(arriving).count()).toBe(0);
  });

  it('shows the chart loading again when the host signs another account in', async () => {
    const [first, second] = [await journey.accountWith([]), await journey.accountWith([])];
    await slowWeekOfDrinks(second.accountId);
    const host = await journey.open(first);
    const home = homeScreen(host.module());
    // The first account truly has no drinks.
    await home.getByText('No data yet').waitFor();

    await signInOnHost(host.page, second);
    await home.getByText(arriving).waitFor();
    expect(await home.getByText('No data yet').count()).toBe(0);
    await expect.poll(() => home.getByRole('listbox').count(), { timeout: 20_000 }).toBe(1);
    expect(await home.getByText(arriving).count()).toBe(0);
  });
});
