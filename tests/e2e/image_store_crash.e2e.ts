// Chromium killed (SIGKILL) while the IndexedDB image store writes a save
// that rewrites every page: the next start finds one save's image whole,
// never a mix of two.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { startJourneyServer } from './support/vite_server';

let server: ViteDevServer;
let origin: string;
let profile: string;

beforeAll(async () => {
  ({ server, origin } = await startJourneyServer({ name: 'image-crash' }));
  profile = await mkdtemp(join(tmpdir(), 'qv-image-crash-'));
});

afterAll(async () => {
  await server?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

interface Running {
  readonly process: ChildProcess;
  readonly browser: Browser;
  readonly page: Page;
}

/** Chromium of its own on the journey's profile, so that it can be killed like a crashing app. */
async function start(): Promise<Running> {
  const port = await freePort();
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      // As playwright-core launches it: the journeys run as root.
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${port}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const context = browser.contexts()[0] ?? (await browser.newContext());
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${origin}/tests/e2e/pages/image_crash.html`);
      await page.waitForFunction(() => window.imageCrash !== undefined);
      return { process: child, browser, page };
    } catch (error) {
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

async function kill(running: Running): Promise<void> {
  const exited = new Promise((resolve) => running.process.once('exit', resolve));
  running.process.kill('SIGKILL');
  await exited;
}

const rows = 4_000;

describe('IndexedDB image store killed mid-save', () => {
  it.each([0, 5, 20, 60])(
    'leaves one whole image when Chromium dies %i ms into a save',
    async (delayMs) => {
      const first = await start();
      try {
        await first.page.evaluate((n) => window.imageCrash!.save('A', n), rows);
        await first.page.evaluate(
          async ([n, delay]) => {
            await window.imageCrash!.startSave('B', n);
            await new Promise((resolve) => setTimeout(resolve, delay));
          },
          [rows, delayMs] as const,
        );
      } finally {
        await kill(first);
      }

      const second = await start();
      try {
        const state = await second.page.evaluate(() => window.imageCrash!.read());
        expect(state).not.toBeNull();
        expect(state?.integrity).toBe('ok');
        expect(state?.rows).toBe(rows);
        expect(state?.marks).toHaveLength(1);
      } finally {
        await second.browser.close().catch(() => undefined);
        await kill(second);
      }
    },
    90_000,
  );
});
