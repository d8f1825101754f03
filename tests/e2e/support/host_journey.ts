// Journeys of the real module page in the development host, against the
// development server: one build, server and Chromium per test file, a fresh
// browser profile (its own OPFS) and a fresh account per journey.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { devSignIn, seedRecords } from '../../../devserver/dev_client';
import { createDevServer, type DevServer } from '../../../devserver/dev_server';
import { serveStaticSite, type StaticSite } from '../../../devhost/static_server';
import { buildDevHostSite } from '../../../devhost/vite_support';
import { launchChromium } from './chromium';
import { collectConsoleProblems } from './console_check';
import { repoRoot } from './vite_server';

export const screenshots = join(repoRoot, 'test-results');

export interface HostAccount {
  readonly email: string;
  readonly accountId: string;
  readonly uid: string;
}

export interface HostSession {
  readonly page: Page;
  /** The module's frame as it is now. */
  readonly module: () => Frame;
}

export interface HostOpenOptions {
  readonly colorScheme?: 'light' | 'dark';
  /** A language code the host answers and pushes, as its picker names it. */
  readonly language?: string;
}

export interface HostJourney {
  readonly serverUrl: () => string;
  /** A fresh account on the development server holding drinks at the given times. */
  accountWith(drinks: readonly { readonly at: Date; readonly ml: number }[]): Promise<HostAccount>;
  /** The host page with `account` signed in and the module on its home screen. */
  open(account: HostAccount, options?: HostOpenOptions): Promise<HostSession>;
  /** Stops the development server; only with `restartableServer`. */
  stopServer(): Promise<void>;
  /** Starts it again on its port, with everything it held; only with `restartableServer`. */
  startServer(): Promise<void>;
}

export interface HostJourneyOptions {
  /** The server keeps its data in a file, so that a journey can stop it and start it again on the same port. */
  readonly restartableServer?: boolean;
}

export const shown = (page: Page | Frame, testId: string): Promise<string> => page.getByTestId(testId).innerText();
export const homeScreen = (frame: Frame) => frame.locator('[data-route="water"]:not([hidden])');
export const historyScreen = (frame: Frame) => frame.locator('[data-route="waterRecord"]:not([hidden])');

/** The host signs `account` in and pushes it to the module. */
export async function signInOnHost(page: Page, account: HostAccount): Promise<void> {
  await page.getByTestId('email').fill(account.email);
  await page.getByTestId('sign-in').click();
  await expect.poll(() => shown(page, 'account-id')).toBe(`${account.accountId} / ${account.uid}`);
}

export function useHostJourney(name: string, journeyOptions: HostJourneyOptions = {}): HostJourney {
  let devServer: DevServer | undefined;
  let serverDir: string | undefined;
  let serverPort = 0;
  let buildDir: string | undefined;
  let site: StaticSite | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let pageProblems: string[] = [];
  let accounts = 0;

  beforeAll(async () => {
    if (journeyOptions.restartableServer === true) serverDir = await mkdtemp(join(tmpdir(), `qv-${name}-server-`));
    devServer = await createDevServer(serverDir === undefined ? {} : { dbPath: join(serverDir, 'devserver.db') });
    serverPort = devServer.port;
    buildDir = await mkdtemp(join(tmpdir(), `qv-${name}-e2e-`));
    await buildDevHostSite({ root: repoRoot, outDir: buildDir });
    site = await serveStaticSite({ root: buildDir, hostConfig: { serverUrl: devServer.url } });
    await mkdir(screenshots, { recursive: true });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([site?.close(), devServer?.close()]);
    if (buildDir !== undefined) await rm(buildDir, { recursive: true, force: true });
    if (serverDir !== undefined) await rm(serverDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
    const problems = pageProblems;
    pageProblems = [];
    expect(problems).toEqual([]);
  });

  const running = (): { server: DevServer; site: StaticSite; browser: Browser } => {
    if (devServer === undefined || site === undefined || browser === undefined) {
      throw new Error('The host journey runs only while its test file does');
    }
    return { server: devServer, site, browser };
  };

  const serverFile = (): string => {
    if (serverDir === undefined) throw new Error('Only a journey with restartableServer stops its server');
    return join(serverDir, 'devserver.db');
  };

  return {
    serverUrl: () => running().server.url,
    async stopServer() {
      serverFile();
      await running().server.close();
    },
    async startServer() {
      // The same port: the host hands the module this one address.
      devServer = await createDevServer({ port: serverPort, dbPath: serverFile() });
    },
    async accountWith(drinks) {
      const { server } = running();
      accounts += 1;
      const email = `${name}-${accounts}-${Date.now()}@quor-vane.test`;
      const { accountId, uid } = await devSignIn(server.url, email);
      for (const { at, ml } of drinks) {
        await seedRecords(server.url, { accountId, count: 1, amountMl: ml, endTime: at.getTime() });
      }
      return { email, accountId, uid };
    },
    async open(account, options = {}) {
      const { site: host, browser: chromium } = running();
      context = await chromium.newContext({
        viewport: { width: 1440, height: 940 },
        colorScheme: options.colorScheme ?? 'light',
      });
      const page = await context.newPage();
      collectConsoleProblems(page, pageProblems);
      await page.goto(`${host.url}/devhost/`);
      await expect.poll(() => shown(page, 'ready')).toBe('yes');
      if (options.language !== undefined) {
        await page.getByTestId('language').selectOption(options.language);
        await page.getByTestId('push-language').click();
        await expect.poll(() => shown(page, 'reply-nativeSendCurrentLanguage')).toBe('null');
      }
      await signInOnHost(page, account);
      // Started again, the module pulls the account at start-up rather than taking it as a push.
      const session = await shown(page, 'session');
      await page.getByTestId('restart-module').click();
      await expect
        .poll(async () => (await shown(page, 'session')) !== session && (await shown(page, 'ready')) === 'yes')
        .toBe(true);
      const module = (): Frame => {
        const frame = page
          .frames()
          .find((candidate) => !candidate.isDetached() && candidate.url().startsWith(`${host.url}/index.html`));
        if (frame === undefined) throw new Error('The host page shows no module frame');
        return frame;
      };
      await homeScreen(module()).waitFor();
      return { page, module };
    },
  };
}
