// Journey: the cup gauge and the intake chart in Chromium.
import { AxeBuilder } from '@axe-core/playwright';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { repoRoot, startJourneyServer } from './support/vite_server';

const screenshots = join(repoRoot, '.tmp', 'screenshots');

let server: ViteDevServer;
let browser: Browser;
let origin: string;
let context: BrowserContext | undefined;

beforeAll(async () => {
  ({ server, origin } = await startJourneyServer({
    name: 'water-widgets',
    include: ['react', 'react/jsx-dev-runtime', 'react-dom/client', '@material/material-color-utilities'],
  }));
  browser = await launchChromium();
  await mkdir(screenshots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

interface OpenOptions {
  readonly query?: string;
  readonly hasTouch?: boolean;
  readonly fakeClock?: boolean;
}

async function open(options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  context = await browser.newContext({ viewport: { width: 390, height: 700 }, hasTouch: options.hasTouch ?? false });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  if (options.fakeClock) await page.clock.install();
  await page.goto(`${origin}/tests/e2e/pages/water_widgets.html${options.query ?? ''}`);
  await page.getByRole('listbox', { name: 'Last 7 days' }).waitFor();
  // The drawings are loaded before a screenshot or a measurement.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));
  return { page, errors };
}

/** Top of the water surface in the cup's frame: 200 − 200 × level. */
const waterTop = (page: Page) =>
  page.evaluate(() => {
    const fill = document.querySelector('.qv-water-cup__fill')!.getBoundingClientRect();
    const box = document.querySelector('.qv-water-cup__water')!.getBoundingClientRect();
    return Math.round((fill.top - box.top) * 100) / 100;
  });

const labelTop = (page: Page) =>
  page.evaluate(() => {
    const label = document.querySelector('.qv-water-cup__label')!.getBoundingClientRect();
    return label.top - document.querySelector('.qv-water-cup')!.getBoundingClientRect().top;
  });

const selectedDay = (page: Page) =>
  page.getByRole('listbox', { name: 'Last 7 days' }).getByRole('option', { selected: true }).textContent();

const tooltipText = (page: Page) => page.locator('.qv-water-line-chart__tooltip').textContent();

/** Centres of the drawn dots in page pixels, by index. */
const dotCentres = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<SVGCircleElement>('.qv-water-line-chart__dot')]
      .map((circle) => {
        const box = circle.getBoundingClientRect();
        return { index: Number(circle.dataset.index), x: box.x + box.width / 2, y: box.y + box.height / 2 };
      })
      .sort((a, b) => a.index - b.index),
  );

/** Resolves once the line stays the same over two frames: no data animation is running. */
const chartSettled = (page: Page) =>
  page.evaluate(async () => {
    const frame = () => new Promise(requestAnimationFrame);
    const path = () => document.querySelector('.qv-water-line-chart__line')?.getAttribute('d');
    for (;;) {
      const before = path();
      await frame();
      await frame();
      if (before !== undefined && path() === before) return;
    }
  });

describe('cup gauge in Chromium', () => {
  it('stands at its level when first shown, then eases from where it stands over 250 ms', async () => {
    const { page, errors } = await open();
    expect(await page.evaluate(() => document.querySelector('.qv-water-cup__fill')!.getAnimations().length)).toBe(0);
    expect(await waterTop(page)).toBe(140);
    expect(await labelTop(page)).toBe(113);

    // From the moment React writes the new level, sample every frame until the water settles.
    const samples = await page.evaluate(async () => {
      const fill = document.querySelector('.qv-water-cup__fill')!;
      const box = document.querySelector('.qv-water-cup__water')!;
      const label = document.querySelector('.qv-water-cup__label')!;
      const cup = document.querySelector('.qv-water-cup')!;
      const tops: number[] = [];
      const labelTops: number[] = [];
      let timing: { duration: unknown; easing: unknown } | undefined;
      const sample = () => {
        const animation = fill.getAnimations()[0];
        if (animation !== undefined) {
          const { duration, easing } = animation.effect!.getTiming();
          timing = { duration, easing };
        }
        tops.push(fill.getBoundingClientRect().top - box.getBoundingClientRect().top);
        labelTops.push(label.getBoundingClientRect().top - cup.getBoundingClientRect().top);
        return animation !== undefined;
      };
      const committed = new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          observer.disconnect();
          resolve();
        });
        observer.observe(cup, { attributes: true, attributeFilter: ['style'] });
      });
      window.widgetsJourney!.setCup(1200, 0.6);
      await committed;
      sample();
      for (;;) {
        await new Promise(requestAnimationFrame);
        if (!sample()) return { tops, labelTops, timing };
      }
    });
    expect(samples.timing).toEqual({ duration: 250, easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)' });
    expect(samples.tops.at(-1)).toBeCloseTo(80, 1);
    for (const [index, top] of samples.tops.entries()) {
      expect(top).toBeGreaterThanOrEqual(80 - 0.01);
      expect(top).toBeLessThanOrEqual(140 + 0.01);
      if (index > 0) expect(top).toBeLessThanOrEqual(samples.tops[index - 1]! + 1e-6);
    }
    // The label goes straight to its new place: 27 above the new surface.
    expect(new Set(samples.labelTops.map((top) => Math.round(top)))).toEqual(new Set([53]));
    expect(errors).toEqual([]);
  });

  it('is read as a meter with its value, and both widgets pass the accessibility scan', async () => {
    const { page } = await open();
    const meter = page.getByRole('meter', { name: 'Today' });
    expect(await meter.getAttribute('aria-valuetext')).toBe('600 ml of 2000 ml');
    const scan = await new AxeBuilder({ page }).include('.widgets').analyze();
    expect(scan.violations.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
  });
});

describe('intake chart in Chromium', () => {
  it('selects the nearest point on a tap, a press and a drag, and keeps the tooltip inside', async () => {
    const { page, errors } = await open({ hasTouch: true });
    expect(await selectedDay(page)).toBe('5-4 1750ml');
    const [first, second, third] = await dotCentres(page);

    await page.touchscreen.tap(first!.x + 8, first!.y + 40);
    expect(await selectedDay(page)).toBe('5-1 1200ml');
    expect(await tooltipText(page)).toBe('1200ml');

    // A tap between points, further than 10 px from both, changes nothing.
    await page.touchscreen.tap((first!.x + second!.x) / 2, second!.y);
    expect(await selectedDay(page)).toBe('5-1 1200ml');

    await page.mouse.move(second!.x - 5, second!.y);
    await page.mouse.down();
    expect(await selectedDay(page)).toBe('5-3 800ml');
    await page.mouse.move(third!.x + 4, third!.y + 30, { steps: 8 });
    expect(await selectedDay(page)).toBe('5-4 1750ml');
    await page.mouse.move(second!.x, second!.y, { steps: 8 });
    await page.mouse.up();
    await page.mouse.move(third!.x, third!.y);
    expect(await selectedDay(page)).toBe('5-3 800ml');

    expect(
      await page.locator('.qv-water-line-chart__surface').evaluate((element) => getComputedStyle(element).touchAction),
    ).toBe('none');

    // The last day is the highest and sits at the plot's end: the tooltip still fits.
    await page.mouse.click(third!.x, third!.y);
    const fits = await page.evaluate(() => {
      const tooltip = document.querySelector('.qv-water-line-chart__tooltip')!.getBoundingClientRect();
      const chart = document.querySelector('.qv-water-line-chart__surface')!.getBoundingClientRect();
      return {
        left: tooltip.left >= chart.left,
        right: tooltip.right <= chart.right - 45,
        top: tooltip.top >= chart.top,
      };
    });
    expect(fits).toEqual({ left: true, right: true, top: true });
    expect(errors).toEqual([]);
  });

  it('gives a finger 24 px on either side of a point, and a mouse 10 px', async () => {
    const { page } = await open({ hasTouch: true });
    const [first, second, third] = await dotCentres(page);
    const cases = [
      { by: 'finger', x: first!.x + 20, selected: '5-1 1200ml' },
      { by: 'finger', x: second!.x - 20, selected: '5-3 800ml' },
      { by: 'finger', x: third!.x - 20, selected: '5-4 1750ml' },
      { by: 'mouse', x: first!.x + 20, selected: '5-4 1750ml' },
    ] as const;
    for (const { by, x, selected } of cases) {
      if (by === 'finger') await page.touchscreen.tap(x, first!.y);
      else await page.mouse.click(x, first!.y);
      expect(await selectedDay(page), `${by} at ${Math.round(x)}`).toBe(selected);
    }
  });

  it('moves the selection with the arrow keys and shows the focus', async () => {
    const { page } = await open();
    await page.keyboard.press('Tab');
    const chart = page.getByRole('listbox', { name: 'Last 7 days' });
    expect(await chart.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('solid');
    await page.keyboard.press('ArrowLeft');
    expect(await selectedDay(page)).toBe('5-3 800ml');
    await page.keyboard.press('Home');
    expect(await selectedDay(page)).toBe('5-1 1200ml');
  });

  it('animates new data over 150 ms, and a change midway starts from where the points stand', async () => {
    const { page } = await open({ fakeClock: true });
    await page.clock.pauseAt(Date.now() + 1000);
    const setMiddleDay = (ml: number) =>
      page.evaluate((total) => {
        window.widgetsJourney!.setTotals([
          ['2024-05-01', 1200],
          ['2024-05-03', total],
          ['2024-05-04', 1750],
        ]);
      }, ml);
    const middleY = async () => (await dotCentres(page))[1]!.y;
    const at800 = await middleY();

    await setMiddleDay(200);
    await page.clock.runFor(75);
    const midway = await middleY();
    expect(midway).toBeGreaterThan(at800);

    await setMiddleDay(800);
    await page.clock.runFor(20);
    const turning = await middleY();
    expect(turning).toBeGreaterThan(at800);
    expect(turning).toBeLessThanOrEqual(midway);

    await page.clock.runFor(200);
    expect(await middleY()).toBeCloseTo(at800, 5);
    await setMiddleDay(200);
    await page.clock.runFor(200);
    expect(await middleY()).toBeGreaterThan(midway);
  });

  it.each([
    ['light', '?mode=light'],
    ['dark', '?mode=dark'],
    ['rtl', '?mode=light&dir=rtl'],
  ])('looks right in %s', async (name, query) => {
    const { page, errors } = await open({ query });
    await page.screenshot({ path: join(screenshots, `water-widgets-${name}.png`) });
    // A low day after a high one: the smoothed line must not dip under the axis into the day labels.
    await page.evaluate(() =>
      window.widgetsJourney!.setTotals([
        ['2024-05-01', 2900],
        ['2024-05-02', 80],
        ['2024-05-03', 60],
        ['2024-05-05', 2400],
      ]),
    );
    await page.getByText('5-5', { exact: true }).waitFor();
    await chartSettled(page);
    await page.screenshot({ path: join(screenshots, `water-widgets-${name}-low-days.png`) });
    await page.evaluate(() => window.widgetsJourney!.setTotals([['2024-05-01', 300]]));
    await page.getByText('暂无数据').waitFor();
    await page.screenshot({ path: join(screenshots, `water-widgets-${name}-empty.png`) });
    expect(errors).toEqual([]);
  });

  it('puts the value labels and the latest day at the inline end', async () => {
    const { page } = await open({ query: '?dir=rtl' });
    const dots = await dotCentres(page);
    expect(dots[0]!.x).toBeGreaterThan(dots[2]!.x);
    const labelX = await page
      .getByText('1500', { exact: true })
      .evaluate((element) => element.getBoundingClientRect().right);
    expect(labelX).toBeLessThan(dots[2]!.x);
  });
});
