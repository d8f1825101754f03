// The history screen as a user meets it: the real module page in the
// development host, against the development server, in Chromium.
import { join } from 'node:path';
import type { Frame, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { listDevRecords } from '../../devserver/dev_client';
import { historyScreen, homeScreen, screenshots, shown, signInOnHost, useHostJourney } from './support/host_journey';
import type { HostSession } from './support/host_journey';

const journey = useHostJourney('history');
const accountWith = journey.accountWith;
const openHost = (account: Parameters<typeof journey.open>[0]) => journey.open(account);
const serverUrl = () => journey.serverUrl();

const dayHeadings = (frame: Frame) => historyScreen(frame).getByRole('heading', { level: 2 }).allInnerTexts();
const rowsOf = (frame: Frame): Locator => historyScreen(frame).locator('.qv-record-row');
const rowTexts = (frame: Frame) => rowsOf(frame).allInnerTexts();
/** How many drinks the first day holds, as its rows tell screen readers: a long day draws only the rows in sight. */
const firstDaySize = (frame: Frame) => historyScreen(frame).getByRole('listitem').first().getAttribute('aria-setsize');

async function openHistoryFromHome(frame: Frame): Promise<void> {
  await homeScreen(frame).getByRole('button', { name: 'All records' }).click();
  await historyScreen(frame).getByRole('heading', { level: 1 }).waitFor();
}

/** Swipes row `index` open towards the start side and presses its delete action. */
async function swipeAndDelete(host: HostSession, index: number): Promise<void> {
  const row = historyScreen(host.module()).locator('.qv-swipe-row').nth(index);
  const box = await row.boundingBox();
  if (box === null) throw new Error('the row is not on screen');
  const rtl = (await host.module().evaluate(() => document.documentElement.dir)) === 'rtl';
  const [x, y] = [box.x + box.width * (rtl ? 0.3 : 0.7), box.y + box.height / 2];
  await host.page.mouse.move(x, y);
  await host.page.mouse.down();
  await host.page.mouse.move(x + (rtl ? 1 : -1) * box.width * 0.4, y, { steps: 10 });
  await host.page.mouse.up();
  await expect.poll(() => row.getAttribute('data-state')).toBe('open');
  await row.getByRole('button').click();
}

/** From the back button, Tab by Tab to the delete action of row `index`. */
async function tabToRow(host: HostSession, index: number): Promise<void> {
  await historyScreen(host.module()).getByRole('button', { name: 'Back' }).focus();
  for (let press = 0; press <= index; press++) await host.page.keyboard.press('Tab');
  await expect.poll(() => focusedText(host.module())).toBe((await rowTexts(host.module()))[index]);
}

/** Resolves once the rows and the snack bar have come to rest. */
const settled = (frame: Frame): Promise<unknown> =>
  frame.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));

/** The text of the row whose action has the focus, or else of the focused element. */
const focusedText = (frame: Frame): Promise<string> =>
  frame.evaluate(() => {
    const focused = document.activeElement;
    const row = focused?.closest('.qv-swipe-row')?.querySelector<HTMLElement>('.qv-record-row');
    return (row ?? (focused as HTMLElement | null))?.innerText ?? '';
  });

const localDay = (offset: number, hours: number, minutes = 0): Date => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, hours, minutes);
};
const dayKey = (date: Date): string =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

describe('the history in the development host', () => {
  it('groups drinks of two days, newest day and drink first, and removes a day and then everything', async () => {
    const account = await accountWith([
      { at: localDay(-1, 23, 50), ml: 150 },
      { at: localDay(0, 0, 10), ml: 220 },
      { at: localDay(0, 8, 0), ml: 330 },
    ]);
    const host = await openHost(account);
    await openHistoryFromHome(host.module());
    const frame = host.module();
    await expect.poll(() => dayHeadings(frame)).toEqual([dayKey(localDay(0, 0)), dayKey(localDay(-1, 0))]);
    expect(await rowTexts(frame)).toEqual([
      expect.stringMatching(/08:00\s*330\s*ml/),
      expect.stringMatching(/00:10\s*220\s*ml/),
      expect.stringMatching(/23:50\s*150\s*ml/),
    ]);
    await expect
      .poll(() =>
        historyScreen(frame)
          .getByText(/^No more/)
          .count(),
      )
      .toBe(1);
    await host.page.screenshot({ path: join(screenshots, 'history-two-days.png') });

    await swipeAndDelete(host, 2);
    await expect.poll(() => dayHeadings(frame)).toEqual([dayKey(localDay(0, 0))]);
    await swipeAndDelete(host, 1);
    await swipeAndDelete(host, 0);
    await historyScreen(frame).getByText('No data yet').waitFor();

    // The server deletes follow in the background.
    await expect.poll(async () => (await listDevRecords(serverUrl(), account.accountId)).total).toBe(0);
  });

  it('reads the list from the store again after leaving, without the deleted drinks', async () => {
    const account = await accountWith([
      { at: localDay(0, 9), ml: 100 },
      { at: localDay(-3, 9), ml: 200 },
    ]);
    const host = await openHost(account);
    await openHistoryFromHome(host.module());
    await expect.poll(() => rowTexts(host.module())).toHaveLength(2);
    await swipeAndDelete(host, 0);
    await expect.poll(() => rowTexts(host.module())).toHaveLength(1);

    await historyScreen(host.module()).getByRole('button', { name: 'Back' }).click();
    await homeScreen(host.module()).waitFor();
    await openHistoryFromHome(host.module());
    await expect.poll(() => rowTexts(host.module())).toEqual([expect.stringMatching(/09:00\s*200\s*ml/)]);
  });

  it('brings a deleted drink back with Undo, on screen where it was and on the server', async () => {
    const account = await accountWith([
      { at: localDay(0, 7), ml: 110 },
      { at: localDay(0, 12), ml: 120 },
      { at: localDay(0, 18), ml: 130 },
    ]);
    const host = await openHost(account);
    await openHistoryFromHome(host.module());
    await expect.poll(() => rowTexts(host.module())).toHaveLength(3);
    const before = await rowTexts(host.module());

    await swipeAndDelete(host, 1);
    await expect.poll(() => rowTexts(host.module())).toHaveLength(2);
    await host.module().getByText('Deleted').waitFor();
    await expect.poll(async () => (await listDevRecords(serverUrl(), account.accountId)).total).toBe(2);
    await host.page.screenshot({ path: join(screenshots, 'history-undo.png') });
    await host.module().getByRole('button', { name: 'Undo' }).click();

    await expect.poll(() => rowTexts(host.module())).toEqual(before);
    await expect.poll(async () => (await listDevRecords(serverUrl(), account.accountId)).total).toBe(3);
    const { rows } = await listDevRecords(serverUrl(), account.accountId);
    expect(rows.map((row) => [row.amountMl, row.recordTime]).sort()).toEqual(
      [
        [110, localDay(0, 7).getTime()],
        [120, localDay(0, 12).getTime()],
        [130, localDay(0, 18).getTime()],
      ].sort(),
    );
  });

  it.each([
    { drinks: 3, deleted: 1, focusedAfter: 'the next row', expected: /07:00\s*110\s*ml/ },
    { drinks: 3, deleted: 2, focusedAfter: 'the row before', expected: /12:00\s*120\s*ml/ },
    { drinks: 1, deleted: 0, focusedAfter: 'the empty list', expected: /^No data yet$/ },
  ])('after a delete by Enter moves the focus to $focusedAfter', async ({ drinks, deleted, expected }) => {
    const account = await accountWith(
      [7, 12, 18].slice(0, drinks).map((hours, index) => ({ at: localDay(0, hours), ml: 110 + 10 * index })),
    );
    const host = await openHost(account);
    const frame = host.module();
    await openHistoryFromHome(frame);
    await expect.poll(() => rowTexts(frame)).toHaveLength(drinks);

    await tabToRow(host, deleted);
    await host.page.keyboard.press('Enter');
    await expect.poll(() => rowTexts(frame)).toHaveLength(drinks - 1);
    await expect.poll(() => focusedText(frame)).toMatch(expected);
    await settled(frame);
    await host.page.screenshot({ path: join(screenshots, `history-focus-after-delete-${deleted}-of-${drinks}.png`) });
  });

  it('lets the keyboard undo a delete at once from the row it left, however long the list', async () => {
    const account = await accountWith(
      Array.from({ length: 30 }, (_, index) => ({ at: localDay(0, 0, 10 + index), ml: 100 + index })),
    );
    const host = await openHost(account);
    const frame = host.module();
    await openHistoryFromHome(frame);
    await expect.poll(() => firstDaySize(frame)).toBe('30');
    const before = await rowTexts(frame);

    await tabToRow(host, 0);
    await host.page.keyboard.press('Enter');
    await expect.poll(() => firstDaySize(frame)).toBe('29');
    await expect.poll(() => frame.getByRole('status').innerText()).toMatch(/^Deleted\s*Undo$/);
    await settled(frame);
    await host.page.screenshot({ path: join(screenshots, 'history-undo-by-keyboard.png') });

    await host.page.keyboard.press('Control+z');
    await expect.poll(() => rowTexts(frame)).toEqual(before);
    await expect.poll(() => frame.getByRole('status').innerText()).toBe('');
    // The focus stays on the row it was on, and the restored drink is one Shift+Tab away.
    expect(await focusedText(frame)).toBe(before[1]);
    await host.page.keyboard.press('Shift+Tab');
    expect(await focusedText(frame)).toBe(before[0]);
  });

  it('goes back to home with the host back key, and the next back key closes the module', async () => {
    const host = await openHost(await accountWith([]));
    await openHistoryFromHome(host.module());
    await expect.poll(() => shown(host.page, 'stack-depth')).toBe('2');
    await host.page.getByRole('button', { name: 'Back key' }).click();
    await homeScreen(host.module()).waitFor();
    await expect.poll(() => historyScreen(host.module()).count()).toBe(0);
    await expect.poll(() => shown(host.page, 'stack-depth')).toBe('1');
    await host.page.getByRole('button', { name: 'Back key' }).click();
    await host.page.getByTestId('module-closed').waitFor();
  });

  it('asks the host to close the module from a history opened as the only page', async () => {
    const host = await openHost(await accountWith([]));
    await openRoute(host.page, '/water/record');
    // The route replaced the stack: nothing lies below the history.
    await historyScreen(host.module()).getByRole('button', { name: 'Back' }).click();
    await host.page.getByTestId('module-closed').waitFor();
  });

  it('opens the routes the host asks for, answering once they show, and reports the stack depth', async () => {
    const host = await openHost(await accountWith([{ at: localDay(0, 10), ml: 500 }]));
    const frame = host.module();

    const reply = await openRoute(host.page, '/water/record');
    expect(reply).toBe('{"success":true}');
    expect(await historyScreen(frame).count()).toBe(1);
    await expect.poll(() => shown(host.page, 'stack-depth')).toBe('1');

    expect(await openRoute(host.page, '/water')).toBe('{"success":true}');
    expect(await homeScreen(frame).count()).toBe(1);
    expect(await historyScreen(frame).count()).toBe(0);

    expect(await openRoute(host.page, '/nowhere')).toBe('{"success":true}');
    await frame.locator('[data-route="error"]:not([hidden])').waitFor();
    await expect.poll(() => shown(host.page, 'stack-depth')).toBe('1');

    expect(await openRoute(host.page, 'water')).toBe('error INVALID_ROUTE: Unknown Flutter route: water');
  });

  it('shows the drinks of an account pushed while the history is open, and none of the one before', async () => {
    const first = await accountWith([{ at: localDay(0, 9), ml: 111 }]);
    const second = await accountWith([
      { at: localDay(0, 10), ml: 222 },
      { at: localDay(-1, 10), ml: 333 },
    ]);
    const host = await openHost(first);
    await openHistoryFromHome(host.module());
    await expect.poll(() => rowTexts(host.module())).toEqual([expect.stringMatching(/111\s*ml/)]);

    await signInOnHost(host.page, second);
    await expect
      .poll(() => rowTexts(host.module()))
      .toEqual([expect.stringMatching(/222\s*ml/), expect.stringMatching(/333\s*ml/)]);
  });
});

/** Asks for a route through the host's controls; the module's reply as the host shows it. */
async function openRoute(page: Page, path: string): Promise<string> {
  const reply = page.getByTestId('reply-nativeOpenRoute');
  await page.getByTestId('route').fill(path);
  await page.getByTestId('open-route').click();
  // The click shows "waiting…" at once; the reply replaces it.
  await expect.poll(() => reply.innerText()).not.toBe('waiting…');
  return reply.innerText();
}
