// The history's list in Chromium on its own: swiping a row open in either text
// direction, a vertical scroll winning over a slightly diagonal drag, rows
// closing on scroll and never staying open over another drink, the delete
// reached by keyboard, a focused row kept however far the list scrolls, and
// days of hundreds and thousands of drinks drawn only where they are in sight.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SWIPE_PANE_FRACTION } from '../../src/core/widgets/swipe_gesture';
import { launchChromium } from './support/chromium';
import { startJourneyServer } from './support/vite_server';

let server: ViteDevServer;
let browser: Browser;
let origin: string;
let context: BrowserContext | undefined;

beforeAll(async () => {
  ({ server, origin } = await startJourneyServer({
    name: 'record-list',
    include: ['react', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client', '@tanstack/react-virtual', 'date-fns'],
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

// Before each frame is painted until one holds rows: how many it drew, how many of them lie in the list's sight,
// and the rows themselves.
const watchFirstFrame = `(() => {
  const look = () => {
    const list = document.querySelector('.qv-record-list');
    const rows = [...document.querySelectorAll('.qv-record-row')];
    if (list === null || rows.length === 0) return requestAnimationFrame(look);
    const bottom = list.getBoundingClientRect().bottom;
    window.firstFrameRows = { drawn: rows.length, inSight: rows.filter((row) => row.getBoundingClientRect().top < bottom).length };
    window.firstFrameRowElements = rows;
  };
  requestAnimationFrame(look);
})();`;

async function open(query: string, touch = false): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 390, height: 700 }, hasTouch: touch, isMobile: touch });
  await context.addInitScript({ content: watchFirstFrame });
  const page = await context.newPage();
  await page.goto(`${origin}/tests/e2e/pages/record_list.html?${query}`);
  await page.waitForFunction(() => window.recordListJourney !== undefined);
  await page.getByRole('listitem').first().waitFor();
  return page;
}

const openRows = (page: Page) => page.locator('.qv-swipe-row[data-state="open"]').count();
const box = async (page: Page, selector: string, index = 0) => {
  const found = await page.locator(selector).nth(index).boundingBox();
  if (found === null) throw new Error(`${selector} is not laid out`);
  return found;
};

/** A mouse drag from the middle of row `index` by (dx, dy), in small steps. */
async function drag(page: Page, index: number, dx: number, dy: number): Promise<void> {
  const { x, y, width, height } = await box(page, '.qv-swipe-row', index);
  const [startX, startY] = [x + width / 2, y + height / 2];
  await page.mouse.move(startX, startY);
  await page.mouse.down();
  await page.mouse.move(startX + dx, startY + dy, { steps: 12 });
  await page.mouse.up();
}

/** Waits until the row's content has come to rest, and gives its offset against the row. */
async function restingOffset(page: Page, index: number): Promise<number> {
  await page.waitForFunction(
    (i) => document.querySelectorAll('.qv-swipe-row__content')[i]?.getAnimations().length === 0,
    index,
  );
  const rowBox = await box(page, '.qv-swipe-row', index);
  const contentBox = await box(page, '.qv-swipe-row__content', index);
  return Math.round(contentBox.x - rowBox.x);
}

/** Sets the list's scroll offset, to its end for 'end', and waits two frames. */
async function scrollList(page: Page, top: number | 'end'): Promise<void> {
  await page.locator('.qv-record-list').evaluate(async (list, to) => {
    list.scrollTop = to === 'end' ? list.scrollHeight : to;
    for (let frame = 0; frame < 2; frame++) await new Promise((done) => requestAnimationFrame(done));
  }, top);
}

/**
 * The focused element as a screen reader meets it, when it lies in the list: its kind and name, the row
 * that describes it, that row's day, heading and place, and its offset in the list.
 */
const focusedRow = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement;
    const list = document.querySelector('.qv-record-list');
    const row = focused?.closest('li');
    const section = row?.closest('section');
    if (focused === null || list === null || !list.contains(focused) || row === null || row === undefined) return null;
    return {
      name: `${focused.tagName.toLowerCase()} ${focused.getAttribute('aria-label')}`,
      description: document.getElementById(focused.getAttribute('aria-describedby') ?? '')?.textContent,
      day: section?.getAttribute('aria-label'),
      heading: section?.querySelector('h2')?.textContent,
      place: `${row.getAttribute('aria-posinset')}/${row.getAttribute('aria-setsize')}`,
      top: row.getBoundingClientRect().top - (list.firstElementChild?.getBoundingClientRect().top ?? 0),
    };
  });

describe('the history list in Chromium', () => {
  it.each([
    { dir: 'ltr', dx: -150, opened: -1 },
    { dir: 'rtl', dx: 150, opened: 1 },
  ])('opens a row dragged towards the start in $dir, the pane on the end side', async ({ dir, dx, opened }) => {
    const page = await open(`dir=${dir}`);
    const width = (await box(page, '.qv-swipe-row')).width;

    await drag(page, 0, -dx, 0);
    expect(await openRows(page)).toBe(0);
    await drag(page, 0, dx, 0);

    await expect.poll(() => openRows(page)).toBe(1);
    expect(await restingOffset(page, 0)).toBe(Math.round(opened * width * SWIPE_PANE_FRACTION));
    const rowBox = await box(page, '.qv-swipe-row');
    const action = await box(page, 'role=button[name="Delete"]');
    expect(Math.round(action.width)).toBe(Math.round(width * SWIPE_PANE_FRACTION));
    const actionAtEnd = dir === 'ltr' ? action.x + action.width : rowBox.x + rowBox.width - action.x;
    expect(Math.round(actionAtEnd)).toBe(Math.round(dir === 'ltr' ? rowBox.x + rowBox.width : width));

    // The action deletes and the pane is not closed first: the row goes with the drink.
    await page.getByRole('button', { name: 'Delete' }).first().click();
    expect(await page.evaluate(() => window.recordListJourney?.deleted)).toEqual(['d0-0']);
    await expect.poll(() => page.locator('.qv-swipe-row').first().textContent()).toContain('101');
  });

  it('leaves a slightly diagonal drag to the list, and a touch drag of that kind scrolls it', async () => {
    const page = await open('', true);
    await drag(page, 1, -60, 40);
    expect(await openRows(page)).toBe(0);

    const cdp = await page.context().newCDPSession(page);
    const { x, y } = await box(page, '.qv-swipe-row', 2);
    const points = Array.from({ length: 10 }, (_, i) => ({ x: x + 200 - i * 4, y: y + 20 - i * 15 }));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0] ?? { x, y }] });
    for (const point of points.slice(1))
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    await expect.poll(() => page.locator('.qv-record-list').evaluate((list) => list.scrollTop)).toBeGreaterThan(0);
    expect(await openRows(page)).toBe(0);
  });

  it('closes the open row when the list scrolls', async () => {
    const page = await open('');
    await drag(page, 0, -150, 0);
    await expect.poll(() => openRows(page)).toBe(1);
    await page.mouse.wheel(0, 120);
    await expect.poll(() => openRows(page)).toBe(0);
  });

  it('keeps one row open at a time, and a tap on the open row closes it without deleting', async () => {
    const page = await open('');
    await drag(page, 0, -150, 0);
    await expect.poll(() => openRows(page)).toBe(1);
    await drag(page, 1, -150, 0);
    await expect.poll(() => page.locator('.qv-swipe-row').nth(0).getAttribute('data-state')).toBe('closed');
    expect(await page.locator('.qv-swipe-row').nth(1).getAttribute('data-state')).toBe('open');

    const { x, y, height } = await box(page, '.qv-swipe-row', 1);
    await page.mouse.click(x + 40, y + height / 2);
    await expect.poll(() => openRows(page)).toBe(0);
    expect(await page.evaluate(() => window.recordListJourney?.deleted)).toEqual([]);
  });

  it('never leaves a row open over another drink when a new list arrives without the open one', async () => {
    const page = await open('days=2&perDay=3');
    await drag(page, 0, -150, 0);
    await expect.poll(() => openRows(page)).toBe(1);
    await page.evaluate(() => window.recordListJourney?.keepOnly(['d0-1', 'd0-2', 'd1-0']));
    expect(await openRows(page)).toBe(0);
    expect(await restingOffset(page, 0)).toBe(0);
    await page.evaluate(() => window.recordListJourney?.keepOnly(['d0-0', 'd0-1', 'd0-2', 'd1-0']));
    expect(await openRows(page)).toBe(0);
  });

  it('keeps the open row open when a new list arrives that still holds its drink', async () => {
    const page = await open('days=2&perDay=3');
    await drag(page, 0, -150, 0);
    await expect.poll(() => openRows(page)).toBe(1);
    await page.evaluate(() => window.recordListJourney?.keepOnly(['d0-0', 'd0-1', 'd0-2', 'd1-0', 'd1-1', 'd1-2']));
    await page.evaluate(() => window.recordListJourney?.keepOnly(['d0-0', 'd0-2', 'd1-0']));
    expect(await page.locator('.qv-swipe-row').nth(0).getAttribute('data-state')).toBe('open');
    expect(await openRows(page)).toBe(1);
  });

  it('shows the delete control on keyboard focus and deletes with Enter', async () => {
    const page = await open('');
    await page.keyboard.press('Tab');
    const focused = page.getByRole('button', { name: 'Delete' }).first();
    await expect.poll(() => focused.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(await restingOffset(page, 0)).toBeLessThan(0);
    const outline = await focused.evaluate((button) => getComputedStyle(button).outlineStyle);
    expect(outline).toBe('solid');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => window.recordListJourney?.deleted)).toEqual(['d0-0']);
  });

  it('draws only the rows in sight in its first frame, and the rows just past them once it is painted, keeping the first', async () => {
    const page = await open('days=30&perDay=4');
    const first = await page.waitForFunction(() => (window as { firstFrameRows?: unknown }).firstFrameRows);
    const { drawn, inSight } = (await first.jsonValue()) as { drawn: number; inSight: number };
    // The rows drawn come in runs of eight headings and rows: the last run may reach past the bottom.
    expect(drawn - inSight).toBeLessThan(8);
    await expect.poll(() => page.locator('.qv-record-row').count()).toBeGreaterThan(drawn + 8);
    // The rows drawn first stay: nothing a user may be touching or focusing is built again.
    const kept = await page.evaluate(() =>
      (window as { firstFrameRowElements?: Element[] }).firstFrameRowElements?.every((row) => row.isConnected),
    );
    expect(kept).toBe(true);
  });

  it('draws a day of 500 drinks only where it is in sight, and scrolls to its end and the footer', async () => {
    const page = await open('days=1&perDay=500');
    expect(await page.locator('.qv-record-row').count()).toBeLessThan(100);
    await page.locator('.qv-record-list').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    await page.getByText('No more').waitFor();
    expect(await page.locator('.qv-record-row').last().textContent()).toContain('Drink12:01');
    expect(await page.getByRole('listitem').last().getAttribute('aria-posinset')).toBe('500');
  });

  it('keeps two crowded days apart, in order and whole to a screen reader, through a delete at their border', async () => {
    // 2,000 drinks a minute apart from 12:01 on: 1,281 on 2024-06-01 over 719 on 2024-05-31.
    const page = await open('days=1&perDay=2000');
    const lastOfFirstDay = page.locator('li[aria-posinset="1281"]');
    await page.locator('.qv-record-list').evaluate((list, offset) => {
      list.scrollTop = offset;
    }, 1281 * 73);
    await lastOfFirstDay.waitFor();

    // The rows drawn stand under their day's heading, each with its place in the whole day and its time.
    const rowsOf = (day: string) =>
      page
        .getByRole('region', { name: day })
        .getByRole('listitem')
        .evaluateAll((rows) =>
          rows.map(
            (row) =>
              `${row.getAttribute('aria-posinset')}/${row.getAttribute('aria-setsize')} ${row.querySelector('.qv-record-row__time')?.textContent}`,
          ),
        );
    const headings = () => page.getByRole('heading', { level: 2 }).allInnerTexts();
    /** The places drawn of a day follow one another without a gap. */
    const consecutive = (rows: readonly string[]) =>
      rows.every((row, index) => index === 0 || parseInt(row, 10) === parseInt(rows[index - 1] ?? '', 10) + 1);
    expect(await headings()).toEqual(['2024-06-01', '2024-05-31']);
    const newer = await rowsOf('2024-06-01');
    const older = await rowsOf('2024-05-31');
    expect([newer.at(-2), newer.at(-1), older[0]]).toEqual(['1280/1281 00:01', '1281/1281 00:00', '1/719 23:59']);
    expect(consecutive(newer) && consecutive(older)).toBe(true);
    expect(await page.locator('.qv-record-row').count()).toBeLessThanOrEqual(200);

    await lastOfFirstDay.getByRole('button', { name: 'Delete' }).focus();
    await page.keyboard.press('Enter');

    await expect.poll(() => page.evaluate(() => window.recordListJourney?.deleted)).toEqual(['d0-1280']);
    await expect.poll(async () => (await rowsOf('2024-06-01')).at(-1)).toBe('1280/1280 00:01');
    expect(await headings()).toEqual(['2024-06-01', '2024-05-31']);
    const afterNewer = await rowsOf('2024-06-01');
    const afterOlder = await rowsOf('2024-05-31');
    expect(afterOlder[0]).toBe('1/719 23:59');
    expect(consecutive(afterNewer) && consecutive(afterOlder)).toBe(true);
  });

  it('keeps the focused row drawn in its place while the list scrolls far away, and Tab, Shift+Tab and Enter go on from it', async () => {
    const page = await open('');
    // The sixth row, the second of 2024-05-30, ends the list's first run of eight headings and rows.
    for (let press = 0; press < 6; press++) await page.keyboard.press('Tab');
    const focused = await focusedRow(page);
    const second = { name: 'button Delete', description: 'Drink12:03101ml', day: '2024-05-30', heading: '2024-05-30' };
    expect(focused).toMatchObject({ ...second, place: '2/4' });

    await scrollList(page, 'end');
    await page.getByText('No more').waitFor();
    expect(await focusedRow(page)).toEqual(focused);

    // The rows next to it are there too: Tab and Shift+Tab reach them, not rows far off.
    await page.keyboard.press('Tab');
    expect(await focusedRow(page)).toMatchObject({ description: 'Drink12:02102ml', day: '2024-05-30', place: '3/4' });
    await page.keyboard.press('Shift+Tab');
    expect(await focusedRow(page)).toMatchObject({ ...second, place: '2/4' });

    await scrollList(page, 'end');
    await page.getByText('No more').waitFor();
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => window.recordListJourney?.deleted)).toEqual(['d1-1']);
    await expect
      .poll(() => focusedRow(page))
      .toMatchObject({ description: 'Drink12:02102ml', day: '2024-05-30', place: '2/3' });
  });

  it('lets the focused row go once the focus leaves it', async () => {
    const page = await open('');
    await page.keyboard.press('Tab');
    const firstDay = page.getByRole('region', { name: '2024-05-31' });
    await scrollList(page, 'end');
    await page.getByText('No more').waitFor();
    expect(await firstDay.count()).toBe(1);

    await page.getByText('No more').click();
    await expect.poll(() => firstDay.count()).toBe(0);
    expect(await focusedRow(page)).toBeNull();
  });
});
