// Taps on the home screen as a finger makes them: the summary's groups take a tap a little outside
// their text, the twin of the tap that opened the dialog does not dismiss it, two taps in one frame
// open one dialog, and the groups and the add button show that they are pressed.
import { join } from 'node:path';
import type { Frame, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { homeScreen, screenshots, useHostJourney } from './support/host_journey';

const journey = useHostJourney('home-touch');

const groups = [
  { group: 'target', name: /goal/ },
  { group: 'cup', name: /Cup size/ },
] as const;

const groupButton = (frame: Frame, name: RegExp): Locator => homeScreen(frame).getByRole('button', { name });
const openDialogs = (frame: Frame): Locator => frame.locator('dialog[open]');

async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not laid out');
  return box;
}

/** What the control shows while pressed or not: its own paint and that of its hit area. */
const paint = (locator: Locator) =>
  locator.evaluate((element) => {
    const own = getComputedStyle(element);
    const area = getComputedStyle(element, '::after');
    return [own.backgroundColor, own.backgroundImage, own.filter, area.backgroundColor].join(' | ');
  });

async function pressed(page: Page, locator: Locator, screenshot: string): Promise<string> {
  const { x, y, width, height } = await boxOf(locator);
  await page.mouse.move(x + width / 2, y + height / 2);
  await page.mouse.down();
  const shown = await paint(locator);
  await page.screenshot({ path: join(screenshots, screenshot), clip: { x: 0, y: 0, width: 440, height: 940 } });
  // Released away from it, so that the press does not become a tap.
  await page.mouse.move(1, 1);
  await page.mouse.up();
  return shown;
}

describe('touch and tap on the home screen', () => {
  it.each(groups)('opens the $group dialog from a tap just above or below the group', async ({ name }) => {
    const host = await journey.open(await journey.accountWith([]));
    const frame = host.module();
    const button = groupButton(frame, name);
    const box = await boxOf(button);
    // The drawn group is shorter than a finger; its hit area reaches 44 px, centred on it.
    expect(box.height).toBeLessThan(44);
    const reach = (44 - box.height) / 2 - 0.5;
    for (const y of [box.y - reach, box.y + box.height + reach]) {
      await host.page.mouse.click(box.x + box.width / 2, y);
      await frame.getByRole('dialog').waitFor();
      await host.page.keyboard.press('Escape');
      await expect.poll(() => openDialogs(frame).count()).toBe(0);
    }
  });

  it('opens one dialog for two taps in the same frame', async () => {
    const host = await journey.open(await journey.accountWith([]));
    const frame = host.module();
    await groupButton(frame, /goal/).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await frame.getByRole('dialog').waitFor();
    expect(await openDialogs(frame).count()).toBe(1);
    await host.page.keyboard.press('Escape');
    await expect.poll(() => openDialogs(frame).count()).toBe(0);
    // The refused second one left nothing behind: the next tap opens the dialog again.
    await groupButton(frame, /Cup size/).click();
    await frame.getByRole('dialog').waitFor();
  });

  it('keeps the dialog open when a tap lands on the barrier while it is rising, and closes on one after', async () => {
    const host = await journey.open(await journey.accountWith([]));
    const frame = host.module();
    // The animations crawl, so that the second tap surely lands while the sheet is still rising.
    const cdp = await host.page.context().newCDPSession(host.page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 });
    const title = await boxOf(homeScreen(frame).getByRole('heading', { level: 1 }));
    const onBarrier = () => host.page.mouse.click(title.x + 10, title.y + title.height / 2);

    await groupButton(frame, /goal/).click();
    await frame.getByRole('dialog').waitFor();
    await onBarrier();
    expect(await openDialogs(frame).count()).toBe(1);

    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await frame.waitForFunction(() => document.querySelector('.qv-input-dialog__sheet')?.getAnimations().length === 0);
    await host.page.screenshot({ path: join(screenshots, 'home-touch-dialog-risen.png') });
    await onBarrier();
    await expect.poll(() => openDialogs(frame).count()).toBe(0);
  });

  it.each([
    ...groups.map(({ group, name }) => ({
      control: `the ${group} group`,
      find: (frame: Frame) => groupButton(frame, name),
    })),
    { control: 'the add button', find: (frame: Frame) => homeScreen(frame).getByRole('button', { name: /^\+\d+ml$/ }) },
  ])('shows $control pressed while the pointer is down', async ({ control: name, find }) => {
    const host = await journey.open(await journey.accountWith([]));
    const control = find(host.module());
    const resting = await paint(control);
    const screenshot = `home-touch-pressed-${name.replaceAll(' ', '-')}.png`;
    expect(await pressed(host.page, control, screenshot)).not.toBe(resting);
    expect(await paint(control)).toBe(resting);
  });
});
