// Journey: the shipped build starts, served plainly and cross-origin isolated.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { collectConsoleProblems } from './support/console_check';
import { serveFolder, type StaticServer } from './support/sqlite_pages';
import { repoRoot } from './support/vite_server';

let outDir: string;
let server: StaticServer;
/** The same build served cross-origin isolated, as a host may serve the module. */
let isolatedServer: StaticServer;
let browser: Browser;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'qv-startup-e2e-'));
  // The shipped build, in a folder of its own so that a build of dist/ beside it changes nothing here.
  await build({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  server = await serveFolder(outDir);
  isolatedServer = await serveFolder(outDir, {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await isolatedServer?.close();
  await rm(outDir, { recursive: true, force: true });
});

async function builtFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(folder, join(entry.parentPath, entry.name)));
}

/** Resolves once the engine's pool folder is there, which it makes only when a database opens in it. */
async function poolFolderMade(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name === '.opfs-sahpool') return true;
    }
    return false;
  });
}

describe('the shipped page', () => {
  it('opens the database in OPFS by itself and loads every script and wasm file of the build', async () => {
    const context = await browser.newContext();
    try {
      const requested = new Set<string>();
      context.on('request', (request) => {
        const url = new URL(request.url());
        if (url.origin === server.origin) requested.add(decodeURIComponent(url.pathname).slice(1));
      });
      const page = await context.newPage();
      const errors: string[] = [];
      collectConsoleProblems(page, errors);
      await page.goto(`${server.origin}/index.html`);
      await poolFolderMade(page);

      const files = await builtFiles(outDir);
      // Beside the page and its version file, only code, styles and the language tables (one per language).
      const shipped = /^(index\.html|version\.json|assets\/[\w.-]+\.(js|css|wasm)|assets\/locales\/[\w-]+\.json)$/;
      expect(files.filter((file) => !shipped.test(file))).toEqual([]);
      const code = files.filter((file) => /\.(js|wasm)$/.test(file));
      // A Worker's requests can reach the listener after the page has already used what they fetched.
      const unused = () => code.filter((file) => !requested.has(file));
      await expect.poll(unused).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("asks V8 to compile the first screen's scripts and the history screen's eagerly", async () => {
    const scripts = (await builtFiles(outDir)).filter((file) => file.endsWith('.js'));
    const firstLines = new Map<string, string>();
    for (const file of scripts) firstLines.set(file, (await readFile(join(outDir, file), 'utf8')).split('\n', 1)[0]!);
    const eager = (pattern: RegExp) =>
      scripts
        .filter((file) => pattern.test(file))
        .map((file) => firstLines.get(file) === '//# allFunctionsCalledOnLoad');
    expect(eager(/^assets\/entry-[\w-]+\.js$/)).toEqual([true]);
    expect(eager(/^assets\/react-[\w-]+\.js$/)).toEqual([true]);
    expect(eager(/^assets\/water_record_page-[\w-]+\.js$/)).toEqual([true]);
  });

  it('starts no Worker of the engine beside its own on a cross-origin isolated page', async () => {
    const context = await browser.newContext();
    try {
      const requested: string[] = [];
      context.on('request', (request) => {
        const url = new URL(request.url());
        if (url.origin === isolatedServer.origin) requested.push(decodeURIComponent(url.pathname).slice(1));
      });
      const page = await context.newPage();
      const errors: string[] = [];
      collectConsoleProblems(page, errors);
      await page.goto(`${isolatedServer.origin}/index.html`);
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
      await poolFolderMade(page);
      // The engine's other OPFS VFS would start proxy Workers from a file the build does not carry.
      const built = new Set(await builtFiles(outDir));
      expect(requested.filter((path) => !built.has(path) && path !== 'favicon.ico')).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
