// Builds the SQLite journey pages as the module ships them, and serves them.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './chromium';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * Bundles the SQLite test pages the way the module ships (the Worker and the
 * .wasm as built assets) into `outDir`, with any further pages (name → HTML
 * file in the repository) in the same build.
 */
export async function buildSqlitePages(
  outDir: string,
  morePages: Readonly<Record<string, string>> = {},
): Promise<void> {
  await build({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: {
        input: {
          sqlite: join(repoRoot, 'tests/e2e/pages/sqlite.html'),
          sqlite_bench: join(repoRoot, 'tests/e2e/pages/sqlite_bench.html'),
          water_store: join(repoRoot, 'tests/e2e/pages/water_store.html'),
          first_sync: join(repoRoot, 'tests/e2e/pages/first_sync.html'),
          ...Object.fromEntries(Object.entries(morePages).map(([name, file]) => [name, join(repoRoot, file)])),
        },
      },
    },
  });
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
};

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves `folder` on 127.0.0.1 at a free port, without COOP/COEP headers (the pool must not need them). */
export async function serveFolder(
  folder: string,
  /** Added to every reply, e.g. the headers that make a page cross-origin isolated. */
  extraHeaders: Readonly<Record<string, string>> = {},
): Promise<StaticServer> {
  const root = normalize(folder + sep);
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = normalize(join(root, pathname));
    if (!file.startsWith(root)) {
      response.writeHead(403).end();
      return;
    }
    stat(file).then(
      (info) => {
        if (!info.isFile()) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, {
          'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
          ...extraHeaders,
        });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface SqlitePagesJourney {
  /** Opens `page` (a built page's file name) in a fresh tab of `context` once `ready` holds there. */
  openPage(context: BrowserContext, page: string, ready: () => boolean, query?: string): Promise<Page>;
  /** Runs `journey` in a fresh profile: its own OPFS and IndexedDB. */
  withContext(journey: (context: BrowserContext) => Promise<void>): Promise<void>;
}

/** Builds and serves the SQLite pages and launches Chromium for this test file, cleaning up after it. */
export function useSqlitePages(name: string): SqlitePagesJourney {
  let outDir: string | undefined;
  let server: StaticServer | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), `${name}-e2e-`));
    await buildSqlitePages(outDir);
    server = await serveFolder(outDir);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (outDir !== undefined) await rm(outDir, { recursive: true, force: true });
  });

  return {
    async openPage(context, page, ready, query = '') {
      if (server === undefined) throw new Error('The SQLite pages are served only while the file runs');
      const tab = await context.newPage();
      await tab.goto(`${server.origin}/tests/e2e/pages/${page}${query}`);
      await tab.waitForFunction(ready);
      return tab;
    },
    async withContext(journey) {
      if (browser === undefined) throw new Error('Chromium runs only while the file runs');
      const context = await browser.newContext();
      try {
        await journey(context);
      } finally {
        await context.close();
      }
    },
  };
}
