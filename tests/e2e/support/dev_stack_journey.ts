// The development stack as `npm start` runs it, with a Chromium beside it, for journeys that drive
// the host page itself: started before a file's journeys and stopped after them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startDevStack, type DevStack } from '../../../devhost/dev_stack';
import { launchChromium } from './chromium';
import { repoRoot } from './vite_server';

export interface DevStackJourney {
  readonly stack: () => DevStack;
  readonly browser: () => Browser;
}

/** `built` serves the module as `npm start -- --built` does; otherwise from Vite's dev server. */
export function setUpDevStackJourney(name: string, options: { readonly built: boolean }): DevStackJourney {
  let workDir: string | undefined;
  let stack: DevStack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), `qv-${name}-`));
    stack = await startDevStack({ root: repoRoot, workDir, port: 0, serverPort: 0, dbPath: ':memory:', ...options });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    if (workDir !== undefined) await rm(workDir, { recursive: true, force: true });
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The ${what} has not started`);
    return value;
  };
  return { stack: () => started(stack, 'development stack'), browser: () => started(browser, 'browser') };
}
