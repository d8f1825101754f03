// The set-up of the Chromium benchmarks: the SQLite pages (and any further
// pages) built as the module ships, served on 127.0.0.1, and one Chromium,
// all gone again once `work` has finished.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../tests/e2e/support/chromium';
import { buildSqlitePages, serveFolder } from '../../tests/e2e/support/sqlite_pages';

export async function withBuiltPages(
  name: string,
  work: (browser: Browser, origin: string) => Promise<void>,
  morePages: Readonly<Record<string, string>> = {},
): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), `${name}-bench-`));
  try {
    await buildSqlitePages(outDir, morePages);
    const server = await serveFolder(outDir);
    try {
      const browser = await launchChromium();
      try {
        await work(browser, server.origin);
      } finally {
        await browser.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
