// A Chromium of its own on a profile folder, reached over CDP, so that a journey can kill it with
// SIGKILL like a crashing app and start it again on the same profile, storage and all.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';

export interface KillableChromium {
  readonly process: ChildProcess;
  readonly browser: Browser;
  readonly page: Page;
}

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

/** Starts Chromium on `profile`, opens `url` and waits until `ready` holds in the page. */
export async function startKillableChromium(
  profile: string,
  url: string,
  ready: (page: Page) => Promise<unknown>,
): Promise<KillableChromium> {
  const port = await freePort();
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      // As playwright-core launches it: the journeys run as root.
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${port}`,
      ...chromiumArgs,
      'about:blank',
    ],
    // A process group of its own, so that a kill takes its helper processes with it, as a killed app's go.
    { stdio: 'ignore', detached: true },
  );
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const context = browser.contexts()[0] ?? (await browser.newContext());
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      await ready(page);
      return { process: child, browser, page };
    } catch (error) {
      if (Date.now() > deadline) {
        killGroup(child);
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** SIGKILL: nothing of the page gets to run, flush or close. */
export async function killChromium(running: KillableChromium): Promise<void> {
  if (running.process.exitCode !== null || running.process.signalCode !== null) return;
  const exited = new Promise((resolve) => running.process.once('exit', resolve));
  killGroup(running.process);
  await exited;
}

/** SIGKILL to Chromium and every helper process it started (renderers, GPU, network service). */
function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  process.kill(-child.pid, 'SIGKILL');
}

/** Closes the CDP connection, then kills the browser: the end of a journey's last start. */
export async function stopChromium(running: KillableChromium): Promise<void> {
  await running.browser.close().catch(() => undefined);
  await killChromium(running);
}
