// Server writes the application server refuses, in the real module page in the
// development host, in Chromium: a drink deleted with the swipe stays deleted
// across restarts, and a refused new drink stays on the device and is told once.
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { listDevRequests, setFault } from '../../devserver/dev_client';
import { historyScreen, homeScreen, shown, useHostJourney } from './support/host_journey';
import type { HostSession } from './support/host_journey';
import { localDayAt } from './support/local_day_times';

const journey = useHostJourney('refused-writes');
/**
 * Has to follow the wording the module shows: the test waits for this text and also counts it.
 */
const ADD_REFUSED = 'Not saved to the server; kept on this device only';

/**
 * Gives the status of each matching request, so one comparison checks both how many were sent and
 * how they were answered: [400, 400] means two requests, both refused.
 */
async function requestsTo(accountId: string, method: string, path: RegExp): Promise<number[]> {
  const entries = await listDevRequests(journey.serverUrl(), accountId);
  return entries.filter((entry) => entry.method === method && path.test(entry.path)).map((entry) => entry.status);
}

/** The host starts the module again, which opens on its home screen. */
async function restartModule(page: Page, frame: () => Frame): Promise<void> {
  // Read before the click, because 'ready' may still say 'yes' for the old session. Only a changed
  // session together with 'yes' shows that the new start is done.
  const session = await shown(page, 'session');
  await page.getByTestId('restart-module').click();
  await expect
    .poll(async () => (await shown(page, 'session')) !== session && (await shown(page, 'ready')) === 'yes')
    .toBe(true);
  // The frame is asked for again here, after the restart, rather than held from before it.
  await homeScreen(frame()).waitFor();
}

async function openHistory(frame: Frame): Promise<void> {
  await homeScreen(frame).getByRole('button', { name: 'All records' }).click();
  await historyScreen(frame).getByRole('heading', { level: 1 }).waitFor();
}

/** Swipes the first row open towards the start side and presses its delete action. */
async function swipeFirstRowAndDelete(host: HostSession): Promise<void> {
  const row = historyScreen(host.module()).locator('.qv-swipe-row').first();
  // Playwright measures the box from the main frame's viewport even for an element inside a frame,
  // so the page's mouse can use it directly.
  const box = await row.boundingBox();
  if (box === null) throw new Error('the row is not on screen');
  // The drag runs from 70% to 30% of the row's width, so it stays inside the row: in one 300 wide,
  // from 210 to 90.
  const [x, y] = [box.x + box.width * 0.7, box.y + box.height / 2];
  await host.page.mouse.move(x, y);
  await host.page.mouse.down();
  await host.page.mouse.move(x - box.width * 0.4, y, { steps: 10 });
  await host.page.mouse.up();
  // The button is pressed only after the row reports itself open, not while the drag is still
  // being settled.
  await expect.poll(() => row.getAttribute('data-state')).toBe('open');
  await row.getByRole('button').click();
}

describe('writes the server refuses', () => {
  it('keeps drinks deleted with the swipe deleted across two restarts while the server refuses their deletes', async () => {
    const account = await journey.accountWith([
      { at: localDayAt(0, 9), ml: 110 },
      { at: localDayAt(0, 12), ml: 120 },
    ]);
    const host = await journey.open(account);
    await openHistory(host.module());
    // A function, so that each use looks in the module's current frame, also after a restart.
    const rows = () => historyScreen(host.module()).locator('.qv-record-row');
    await expect.poll(() => rows().count()).toBe(2);
    // Set once both drinks are shown and limited to DELETE, so the page requests after each
    // restart are not refused by it.
    await setFault(journey.serverUrl(), { accountId: account.accountId, status: 400, methods: ['DELETE'] });

    await swipeFirstRowAndDelete(host);
    // The second swipe also takes the first row, so the deleted one has to be gone before it
    // starts.
    await expect.poll(() => rows().count()).toBe(1);
    await swipeFirstRowAndDelete(host);
    await historyScreen(host.module()).getByText('No data yet').waitFor();
    await expect.poll(() => requestsTo(account.accountId, 'DELETE', /^\/app\/water\/record\//)).toEqual([400, 400]);

    for (let restart = 0; restart < 2; restart += 1) {
      // Counted before the restart. A higher count afterwards shows that this start has asked the
      // server for records again, so the empty history is not merely one checked before any
      // request.
      const pagesBefore = (await requestsTo(account.accountId, 'GET', /\/record\/page$/)).length;
      await restartModule(host.page, host.module);
      await expect
        .poll(async () => (await requestsTo(account.accountId, 'GET', /\/record\/page$/)).length)
        .toBeGreaterThan(pagesBefore);
      await openHistory(host.module());
      await historyScreen(host.module()).getByText('No data yet').waitFor();
      expect(await rows().count()).toBe(0);
      // With no drinks left today, the cup carries no label at all, rather than one reading zero.
      expect(await homeScreen(host.module()).locator('.qv-water-cup__label').count()).toBe(0);
    }
    // Asked again no sooner than an hour later: restarts do not repeat the refused deletes.
    expect(await requestsTo(account.accountId, 'DELETE', /^\/app\/water\/record\//)).toEqual([400, 400]);
  });

  it('keeps a drink the server refuses on the device and says so once', async () => {
    const account = await journey.accountWith([]);
    const host = await journey.open(account);
    const home = homeScreen(host.module());
    const add = home.getByRole('button', { name: /^\+\d+ml$/ });
    // Read from the button so that the test does not depend on the cup size: "+200ml" gives 200. A
    // name without digits would give NaN, which no label below could match.
    const cupMl = Number(/\d+/.exec(await add.innerText())?.[0]);
    await setFault(journey.serverUrl(), { accountId: account.accountId, status: 400, methods: ['POST'] });

    await add.click();

    await host.module().getByText(ADD_REFUSED).waitFor();
    expect(await host.module().getByText(ADD_REFUSED).count()).toBe(1);
    // The account starts without drinks, so the total is this one drink, counted although the
    // server refused it.
    await expect.poll(() => home.locator('.qv-water-cup__label').innerText()).toBe(`${cupMl}ml`);
    // The pattern ends right after "record", so it matches the address for adding and not the
    // longer ones the deletes use.
    expect(await requestsTo(account.accountId, 'POST', /^\/app\/water\/record$/)).toEqual([400]);

    await restartModule(host.page, host.module);
    // The server refused the drink, so after the restart this total can only come from the device.
    // Waiting for it first also means the message is counted on a screen that has loaded its data.
    await expect.poll(() => homeScreen(host.module()).locator('.qv-water-cup__label').innerText()).toBe(`${cupMl}ml`);
    expect(await host.module().getByText(ADD_REFUSED).count()).toBe(0);
    // Still the single request from before: the restart has not sent the refused drink again.
    expect(await requestsTo(account.accountId, 'POST', /^\/app\/water\/record$/)).toEqual([400]);
  });
});
