// The development host's back key, on the built site as `npm start -- --built` serves it: while the
// module's web view can go back (a page or an open dialog above the first page), it goes back; when
// it cannot, the host closes the module.
import { join } from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { setUpDevStackJourney } from './support/dev_stack_journey';
import { collectConsoleProblems } from './support/console_check';
import { repoRoot } from './support/vite_server';

const { stack, browser } = setUpDevStackJourney('back-key', { built: true });

// The host answers the language "en": the home screen's overflow action and the history's title.
const HISTORY_ACTION = 'All records';
const HISTORY_TITLE = 'All records';
const HOME_TITLE = 'Drink water';

// The host's facts have no role of their own.
const fact = (page: Page, testId: string) => page.getByTestId(testId);
const heading = (module: FrameLocator, name: string) => module.getByRole('heading', { name, level: 1 });

/** What the host's back key asks of the frame, as Android's `canGoBack()`. */
async function frameCanGoBack(page: Page): Promise<boolean> {
  const frame = await (await page.$('iframe[title="Module"]'))?.contentFrame();
  if (frame === null || frame === undefined) throw new Error('The host page shows no module frame');
  return frame.evaluate(
    () => (window as Window & { navigation?: { canGoBack: boolean } }).navigation?.canGoBack === true,
  );
}

interface BackCase {
  /** The host's start route, put into the frame's hash. */
  readonly start: string;
  /** What the user opens above the first page before the first back key. */
  readonly open: (module: FrameLocator, page: Page) => Promise<void>;
  /** What the first back key leaves on screen, when it goes back rather than closing the module. */
  readonly afterBack?: (module: FrameLocator) => Promise<void>;
  readonly events: readonly string[];
}

const cases: ReadonlyArray<[string, BackCase]> = [
  [
    'the history pushed on the home screen',
    {
      start: '/',
      open: async (module, page) => {
        await module.getByRole('button', { name: HISTORY_ACTION }).click();
        await expect.poll(() => fact(page, 'stack-depth').textContent()).toBe('2');
        await expect.poll(() => heading(module, HISTORY_TITLE).isVisible()).toBe(true);
      },
      afterBack: async (module) => {
        await expect.poll(() => heading(module, HISTORY_TITLE).count()).toBe(0);
        await expect.poll(() => heading(module, HOME_TITLE).isVisible()).toBe(true);
      },
      events: [
        'Back key at depth 2: the web view goes back',
        'Back key at depth 1: nothing to go back to, the host closes the module',
      ],
    },
  ],
  [
    'the number dialog open on the home screen',
    {
      start: '/',
      open: async (module) => {
        await module.getByRole('button', { name: /^200\s*ml/ }).click();
        await expect.poll(() => module.getByRole('dialog').count()).toBe(1);
      },
      afterBack: async (module) => {
        await expect.poll(() => module.getByRole('dialog').count()).toBe(0);
        expect(await heading(module, HOME_TITLE).isVisible()).toBe(true);
      },
      // The dialog is not a page: the depth stays at 1, which the module never reports on its own.
      events: [
        'Back key at depth 1: the web view goes back',
        'Back key at depth 1: nothing to go back to, the host closes the module',
      ],
    },
  ],
  ...(
    [
      ['cancel', 'Cancel'],
      ['confirm', /^(OK|Confirm)$/],
    ] as const
  ).map(([how, button]): [string, BackCase] => [
    `the number dialog closed by its ${how} button`,
    {
      start: '/',
      open: async (module, page) => {
        await module.getByRole('button', { name: /^200\s*ml/ }).click();
        await module.getByRole('dialog').getByRole('button', { name: button }).click();
        await expect.poll(() => module.getByRole('dialog').count()).toBe(0);
        // The dialog's entry goes back asynchronously; a person's next press comes later still.
        await expect.poll(() => frameCanGoBack(page)).toBe(false);
      },
      events: ['Back key at depth 1: nothing to go back to, the host closes the module'],
    },
  ]),
  [
    'the history alone on the stack',
    {
      start: '/water/record',
      open: async (module) => {
        await expect.poll(() => heading(module, HISTORY_TITLE).isVisible()).toBe(true);
      },
      events: ['Back key at depth 1: nothing to go back to, the host closes the module'],
    },
  ],
];

it.each(cases)('back key with %s: goes back while the frame can, then closes the module', async (label, backCase) => {
  const page = await browser().newPage({ viewport: { width: 1400, height: 1000 } });
  const errors: string[] = [];
  collectConsoleProblems(page, errors);
  await page.goto(stack().hostUrl);
  await expect.poll(() => fact(page, 'ready').textContent()).toBe('yes');
  if (backCase.start !== '/') {
    const session = await fact(page, 'session').textContent();
    await fact(page, 'start-route').fill(backCase.start);
    await fact(page, 'restart-module').click();
    await expect
      .poll(
        async () =>
          (await fact(page, 'session').textContent()) !== session &&
          (await fact(page, 'ready').textContent()) === 'yes',
      )
      .toBe(true);
  }
  const module = page.frameLocator('iframe[title="Module"]');
  await backCase.open(module, page);

  const backKey = page.getByRole('button', { name: 'Back key' });
  if (backCase.afterBack !== undefined) {
    await backKey.click();
    await backCase.afterBack(module);
    expect(await fact(page, 'module-closed').count()).toBe(0);
    await page.screenshot({
      path: join(repoRoot, 'test-results', `devhost-back-key-${label.replaceAll(' ', '-')}.png`),
    });
  }

  await backKey.click();
  await expect.poll(() => page.getByRole('button', { name: 'Reopen the module' }).isVisible()).toBe(true);
  const events = await page.getByTestId('events').locator('li .event-text').allTextContents();
  expect(events.filter((text) => text.startsWith('Back key'))).toEqual(backCase.events);
  expect(await fact(page, 'stack-depth').textContent()).toBe('—');
  expect(await backKey.isDisabled()).toBe(true);
  expect(errors).toEqual([]);
  await page.close();
});
