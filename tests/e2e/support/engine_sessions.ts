// WebKitGTK and Firefox ESR from Debian, each driven through its W3C WebDriver:
// WebKit by selenium-webdriver through WebKitWebDriver in a virtual X display,
// Firefox by puppeteer-core over WebDriver BiDi. One small interface over both,
// so that a journey reads the same in either engine.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser as PuppeteerBrowser, type Frame, type Page } from 'puppeteer-core';
import { Builder, By, Capabilities, Origin, until, type WebDriver, type WebElement } from 'selenium-webdriver';

/** Where a script runs: the development host's page, or the module's frame inside it. */
export type Where = 'host' | 'module';

export interface EngineSession {
  /** The engine and its version, as the browser tells it. */
  readonly version: string;
  goto(url: string): Promise<void>;
  run<A extends unknown[], T>(where: Where, script: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** A real click at the element's centre, once the element is shown. */
  click(where: Where, selector: string): Promise<void>;
  /** Typed keys replacing the field's text. */
  type(where: Where, selector: string, text: string): Promise<void>;
  /** Presses at `fromX` (a fraction of the element's width) and drags by `byX` of its width. */
  drag(where: Where, selector: string, fromX: number, byX: number): Promise<void>;
  close(): Promise<void>;
}

const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver';
const FIREFOX = '/usr/bin/firefox-esr';
const webkitBrowser = fileURLToPath(new URL('./webkit_browser.py', import.meta.url));
const moduleFrame = '[data-testid="module-frame"]';
// Room for a machine busy with other journeys.
const waitMs = 30_000;

export interface WebKitOptions {
  /** WebKit features switched on, e.g. FileSystem, AccessHandle, StorageAPI. */
  readonly features?: readonly string[];
  /**
   * The browser also plays the iOS app (see webkit_browser.py) from this JSON file: the account,
   * language and server address it answers, and the file it records the module's texts in.
   */
  readonly nativeHost?: string;
}

export async function launchWebKit(options: WebKitOptions = {}): Promise<EngineSession> {
  const profile = await mkdtemp(join(tmpdir(), 'qv-webkit-'));
  const display = await startXvfb();
  const port = await freePort();
  const driverProcess = spawn(WEBKIT_DRIVER, [`--port=${port}`], {
    env: { ...process.env, DISPLAY: display.name },
    stdio: 'ignore',
  });
  const stop = async () => {
    driverProcess.kill();
    display.process.kill();
    await rm(profile, { recursive: true, force: true });
  };
  try {
    await waitForDriver(port);
    const capabilities = new Capabilities({
      browserName: 'qv-webkit',
      'webkitgtk:browserOptions': {
        binary: webkitBrowser,
        args: [
          profile,
          ...(options.features ?? []),
          ...(options.nativeHost === undefined ? [] : [`--native-host=${options.nativeHost}`]),
        ],
      },
    });
    const driver = await new Builder().usingServer(`http://127.0.0.1:${port}`).withCapabilities(capabilities).build();
    const version = await driver.executeScript<string>('return navigator.userAgent');
    return new SeleniumSession(driver, `WebKitGTK (${version})`, async () => {
      await driver.quit().catch(() => undefined);
      await stop();
    });
  } catch (error) {
    await stop();
    throw error;
  }
}

export async function launchFirefox(): Promise<EngineSession> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    defaultViewport: { width: 1440, height: 940 },
    // Firefox asks the user before it grants persistent storage; here the answer is given up front.
    extraPrefsFirefox: { 'dom.storageManager.prompt.testing': true, 'dom.storageManager.prompt.testing.allow': true },
  });
  const page = await browser.newPage();
  return new PuppeteerSession(browser, page, `Firefox ${await browser.version()}`);
}

class SeleniumSession implements EngineSession {
  constructor(
    private readonly _driver: WebDriver,
    readonly version: string,
    private readonly _close: () => Promise<void>,
  ) {}

  async goto(url: string): Promise<void> {
    await this._driver.get(url);
  }

  async run<A extends unknown[], T>(where: Where, script: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    await this._enter(where);
    return this._driver.executeScript<T>(`return (${script.toString()}).apply(null, arguments)`, ...args);
  }

  async click(where: Where, selector: string): Promise<void> {
    await (await this._shown(where, selector)).click();
  }

  async type(where: Where, selector: string, text: string): Promise<void> {
    const field = await this._shown(where, selector);
    await field.clear();
    await field.sendKeys(text);
  }

  async drag(where: Where, selector: string, fromX: number, byX: number): Promise<void> {
    const element = await this._shown(where, selector);
    const { width } = await element.getRect();
    const start = Math.round(width * (fromX - 0.5));
    let actions = this._driver.actions().move({ origin: element, x: start, y: 0 }).press();
    for (let step = 1; step <= 10; step++) {
      actions = actions.move({ origin: Origin.POINTER, x: Math.round((width * byX) / 10), y: 0, duration: 16 });
    }
    await actions.release().perform();
  }

  close(): Promise<void> {
    return this._close();
  }

  private async _shown(where: Where, selector: string): Promise<WebElement> {
    await this._enter(where);
    const element = await this._driver.wait(until.elementLocated(By.css(selector)), waitMs);
    return this._driver.wait(until.elementIsVisible(element), waitMs);
  }

  private async _enter(where: Where): Promise<void> {
    await this._driver.switchTo().defaultContent();
    if (where === 'module') await this._driver.switchTo().frame(this._driver.findElement(By.css(moduleFrame)));
  }
}

class PuppeteerSession implements EngineSession {
  constructor(
    private readonly _browser: PuppeteerBrowser,
    private readonly _page: Page,
    readonly version: string,
  ) {}

  async goto(url: string): Promise<void> {
    await this._page.goto(url);
  }

  async run<A extends unknown[], T>(where: Where, script: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    const frame = await this._frame(where);
    return (await frame.evaluate(script as (...inner: unknown[]) => unknown, ...args)) as T;
  }

  async click(where: Where, selector: string): Promise<void> {
    await (await this._frame(where)).locator(selector).setTimeout(waitMs).click();
  }

  async type(where: Where, selector: string, text: string): Promise<void> {
    await (await this._frame(where)).locator(selector).setTimeout(waitMs).fill(text);
  }

  async drag(where: Where, selector: string, fromX: number, byX: number): Promise<void> {
    const element = await (await this._frame(where)).locator(selector).setTimeout(waitMs).waitHandle();
    const box = await element?.boundingBox();
    if (box === null || box === undefined) throw new Error(`${selector} is not on screen`);
    const [x, y] = [box.x + box.width * fromX, box.y + box.height / 2];
    await this._page.mouse.move(x, y);
    await this._page.mouse.down();
    await this._page.mouse.move(x + box.width * byX, y, { steps: 10 });
    await this._page.mouse.up();
  }

  close(): Promise<void> {
    return this._browser.close();
  }

  private async _frame(where: Where): Promise<Frame> {
    if (where === 'host') return this._page.mainFrame();
    const frame = await (await this._page.$(moduleFrame))?.contentFrame();
    if (frame === undefined || frame === null) throw new Error('The host page shows no module frame');
    return frame;
  }
}

interface Display {
  readonly name: string;
  readonly process: ChildProcess;
}

/** A virtual X display of its own; Xvfb picks a free number and writes it to the given descriptor. */
function startXvfb(): Promise<Display> {
  return new Promise((resolve, reject) => {
    const xvfb = spawn('/usr/bin/Xvfb', ['-displayfd', '3', '-screen', '0', '1440x940x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let written = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      written += chunk.toString();
      if (written.includes('\n')) resolve({ name: `:${written.trim()}`, process: xvfb });
    });
    xvfb.on('error', reject);
    xvfb.on('exit', (code) => reject(new Error(`Xvfb ended with ${String(code)}`)));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject()));
    });
  });
}

async function waitForDriver(port: number): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/status`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('WebKitWebDriver did not start');
}
