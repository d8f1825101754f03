// The development host's back key, on the built site as `npm start -- --built` serves it: above the
// first page it walks the frame's history back, on the first page the host closes the module.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevStack, type DevStack } from '../../devhost/dev_stack';
import { launchChromium } from './support/chromium';
import { collectConsoleProblems } from './support/console_check';
import { repoRoot } from './support/vite_server';

let workDir: string;
let stack: DevStack;
let browser: Browser;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'qv-back-key-'));
  stack = await startDevStack({ root: repoRoot, workDir, port: 0, serverPort: 0, dbPath: ':memory:', built: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  if (workDir !== undefined) await rm(workDir, { recursive: true, force: true });
});

// The host answers the language "en": the home screen's overflow action and the history's title.
const HISTORY_ACTION = 'All records';
const HISTORY_TITLE = 'All records';

// The host's facts have no role of their own.
const fact = (page: Page, testId: string) => page.getByTestId(testId);

it('goes back a page at depth 2 and closes the module at depth 1', async () => {
  const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
  const errors: string[] = [];
  collectConsoleProblems(page, errors);
  await page.goto(stack.hostUrl);
  await expect.poll(() => fact(page, 'ready').textContent()).toBe('yes');
  const module = page.frameLocator('iframe[title="Module"]');

  await module.getByRole('button', { name: HISTORY_ACTION }).click();
  await expect.poll(() => fact(page, 'stack-depth').textContent()).toBe('2');
  await expect.poll(() => module.getByRole('heading', { name: HISTORY_TITLE }).isVisible()).toBe(true);

  await page.getByRole('button', { name: 'Back key' }).click();
  await expect.poll(() => fact(page, 'stack-depth').textContent()).toBe('1');
  await expect.poll(() => module.getByRole('heading', { name: HISTORY_TITLE }).isVisible()).toBe(false);
  await page.screenshot({ path: join(repoRoot, 'test-results', 'devhost-back-key-depth-1.png') });

  await page.getByRole('button', { name: 'Back key' }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Reopen the module' }).isVisible()).toBe(true);
  const events = await page.getByTestId('events').locator('li').allTextContents();
  expect(events.filter((text) => text.includes('Back key'))).toEqual([
    expect.stringContaining('Back key at depth 2: the web view goes back a page'),
    expect.stringContaining('Back key at depth 1: the host closes the module'),
  ]);
  expect(await fact(page, 'stack-depth').textContent()).toBe('—');
  expect(await page.getByRole('button', { name: 'Back key' }).isDisabled()).toBe(true);
  expect(errors).toEqual([]);
  await page.close();
});
