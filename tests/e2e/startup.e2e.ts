import { readdir } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { serveFolder, type StaticServer } from './support/sqlite_pages';
import { repoRoot } from './support/vite_server';

let outDir: string;
let server: StaticServer;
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
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(outDir, { recursive: true, force: true });
});

async function builtFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(folder, join(entry.parentPath, entry.name)));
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
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(`${server.origin}/index.html`);
      // The engine's pool folder appears only once a database is opened in it.
      await page.waitForFunction(async () => {
        const root = await navigator.storage.getDirectory();
        for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
          if (name === '.opfs-sahpool') return true;
        }
        return false;
      });

      // Code only: images and language tables load when a screen shows them. The engine's proxy
      // serves its other OPFS VFS, which starts only on a cross-origin isolated page.
      const code = (await builtFiles(outDir)).filter((file) => /\.(js|wasm)$/.test(file));
      // A Worker's requests can reach the listener after the page has already used what they fetched.
      const unused = () => code.filter((file) => !requested.has(file) && !file.includes('sqlite3-opfs-async-proxy-'));
      await expect.poll(unused).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
