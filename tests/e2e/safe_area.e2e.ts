// The system insets as a phone's WebView hands them to the page, overridden through the DevTools
// protocol: the bars, the add button, the end of the history, the number dialog and the router's
// error page keep clear of them, measured where their elements lie in the module's viewport.
import { join } from 'node:path';
import type { Frame, Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { historyScreen, homeScreen, screenshots, shown, useHostJourney } from './support/host_journey';
import type { HostSession } from './support/host_journey';
import { localDayAt } from './support/local_day_times';

const journey = useHostJourney('safe-area');

interface Insets {
  readonly top: number;
  readonly bottom: number;
}

const insetCases: readonly Insets[] = [
  { top: 24, bottom: 34 },
  { top: 0, bottom: 0 },
  { top: 59, bottom: 21 },
];

const BAR_ROW_PX = 56;

/**
 * Overrides the insets for the host page and every same-origin frame in it, and waits until the
 * module's document reads them through `env()`, so that a failure below is the layout's own.
 */
async function overrideInsets(host: HostSession, insets: Insets): Promise<void> {
  const session = await host.page.context().newCDPSession(host.page);
  await session.send('Emulation.setSafeAreaInsetsOverride', { insets: { ...insets, left: 0, right: 0 } });
  await expect.poll(() => insetsRead(host.module())).toEqual(insets);
}

function insetsRead(frame: Frame): Promise<Insets> {
  return frame.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
    document.body.append(probe);
    const style = getComputedStyle(probe);
    const read = { top: Number.parseFloat(style.paddingTop), bottom: Number.parseFloat(style.paddingBottom) };
    probe.remove();
    return read;
  });
}

interface Edges {
  readonly top: number;
  readonly bottom: number;
}

/** Where an element's box lies, from the top of its own frame's viewport. */
const edges = (locator: Locator): Promise<Edges> =>
  locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return { top: Math.round(box.top), bottom: Math.round(box.bottom) };
  });

const viewportHeight = (frame: Frame): Promise<number> => frame.evaluate(() => document.documentElement.clientHeight);

/** The bar's row starts under the top inset, and the screen's title follows right below it. */
async function expectBarBelowTopInset(screen: Locator, insets: Insets): Promise<void> {
  const row = screen.getByRole('button', { name: 'Back' }).locator('xpath=..');
  await expect.poll(() => edges(row)).toEqual({ top: insets.top, bottom: insets.top + BAR_ROW_PX });
  expect((await edges(screen.getByRole('heading', { level: 1 }))).top).toBe(insets.top + BAR_ROW_PX);
}

async function openWithInsets(insets: Insets, drinks: Parameters<typeof journey.accountWith>[0] = []) {
  const host = await journey.open(await journey.accountWith(drinks));
  await overrideInsets(host, insets);
  return host;
}

const label = ({ top, bottom }: Insets) => `${top}-${bottom}`;

describe.each(insetCases)('with the insets at top $top, bottom $bottom', (insets) => {
  it('keeps the home bar, the add button and the number dialog clear of them', async () => {
    const host = await openWithInsets(insets);
    const frame = host.module();
    const home = homeScreen(frame);
    const height = await viewportHeight(frame);
    await expectBarBelowTopInset(home, insets);
    await expect
      .poll(() => edges(home.getByRole('button', { name: /^\+\d+ml$/ })))
      .toMatchObject({
        bottom: height - 27 - insets.bottom,
      });
    // An empty region: the bars it shows stand on its bottom padding.
    expect(await edges(frame.getByRole('status'))).toEqual({ top: height - insets.bottom, bottom: height });
    await host.page.screenshot({ path: join(screenshots, `safe-area-home-${label(insets)}.png`) });

    await home.getByRole('button', { name: /Cup size/ }).click();
    const dialog = frame.getByRole('dialog');
    // The sheet runs to the bottom edge under the inset; its buttons end 24 above the inset.
    await expect.poll(() => edges(dialog)).toMatchObject({ bottom: height });
    await expect
      .poll(() => edges(dialog.getByRole('button', { name: 'Cancel' })))
      .toMatchObject({ bottom: height - 24 - insets.bottom });
    await host.page.screenshot({ path: join(screenshots, `safe-area-dialog-${label(insets)}.png`) });
  });

  it('ends the scrolled history with a space as tall as the bottom inset', async () => {
    const noon = localDayAt(0, 12).getTime();
    const drinks = Array.from({ length: 16 }, (_, index) => ({ at: new Date(noon - index * 600_000), ml: 150 }));
    const host = await openWithInsets(insets, drinks);
    const frame = host.module();
    await homeScreen(frame).getByRole('button', { name: 'All records' }).click();
    const history = historyScreen(frame);
    await expectBarBelowTopInset(history, insets);
    const height = await viewportHeight(frame);
    const footer = history.getByText(/^No more/);
    // The footer is drawn only once the list comes near it.
    await history.locator('.qv-record-row').first().hover();
    await host.page.mouse.wheel(0, 10_000);
    await expect.poll(() => edges(footer)).toMatchObject({ bottom: height - insets.bottom });
    await host.page.screenshot({ path: join(screenshots, `safe-area-history-${label(insets)}.png`) });
  });

  it('centres the router error page between them', async () => {
    const host = await openWithInsets(insets);
    const session = await shown(host.page, 'session');
    await host.page.getByTestId('start-route').fill('/unknown');
    await host.page.getByTestId('restart-module').click();
    await expect
      .poll(async () => (await shown(host.page, 'session')) !== session && (await shown(host.page, 'ready')) === 'yes')
      .toBe(true);
    // The override belongs to the host page, so the frame's new document reads it too.
    expect(await insetsRead(host.module())).toEqual(insets);
    const page = host.module().getByRole('main');
    const title = page.getByRole('heading', { level: 1, name: 'Page not found' });
    const home = page.getByRole('button', { name: 'Home' });
    await title.waitFor();
    const height = await viewportHeight(host.module());
    const [top, bottom] = [(await edges(title)).top, (await edges(home)).bottom];
    expect(top).toBeGreaterThanOrEqual(insets.top + 24);
    expect(bottom).toBeLessThanOrEqual(height - insets.bottom - 24);
    // As far from the top inset as from the bottom one, give or take the rounding of a half pixel.
    expect(Math.abs(top - insets.top - (height - insets.bottom - bottom))).toBeLessThanOrEqual(1);
    await host.page.screenshot({ path: join(screenshots, `safe-area-error-${label(insets)}.png`) });
  });
});
