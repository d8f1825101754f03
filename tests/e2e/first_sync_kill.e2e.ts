// Chromium killed (SIGKILL) during the first download of a large account on OPFS, as a phone app
// is killed mid-sync: the next start finds only whole pages, the newest ones, and every page whose
// commit had ended before the kill; its own download then leaves the store holding exactly the
// drinks the server lists.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearFault, devSignIn, listDevRecords, seedRecords, setFault } from '../../devserver/dev_client';
import { createDevServer, type DevServer } from '../../devserver/dev_server';
import type { CommitCount, FirstSyncKillSettings } from './pages/first_sync_kill_page';
import { killChromium, startKillableChromium, stopChromium, type KillableChromium } from './support/killable_chromium';
import { buildSqlitePages, serveFolder, type StaticServer } from './support/sqlite_pages';

const PAGE_PATH = '/app/water/record/page';
const PAGE_SIZE = 100;
// Sixty pages, each held back a little by the server, so that the download outlasts several commits.
const drinks = 6_000;
const pageLatencyMs = 40;

let outDir: string | undefined;
let pages: StaticServer | undefined;
let devServer: DevServer | undefined;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'first-sync-kill-e2e-'));
  await buildSqlitePages(outDir, { first_sync_kill: 'tests/e2e/pages/first_sync_kill.html' });
  pages = await serveFolder(outDir);
  devServer = await createDevServer({ port: 0 });
});

afterAll(async () => {
  await devServer?.close();
  await pages?.close();
  if (outDir !== undefined) await rm(outDir, { recursive: true, force: true });
});

function start(profile: string): Promise<KillableChromium> {
  if (pages === undefined) throw new Error('The pages are served only while the file runs');
  return startKillableChromium(profile, `${pages.origin}/tests/e2e/pages/first_sync_kill.html`, (page) =>
    page.waitForFunction(() => window.firstSyncKill !== undefined),
  );
}

/** Reads the page's commit count every few milliseconds until `moment` holds; the last count read. */
async function countUntil(page: Page, moment: (count: CommitCount) => boolean): Promise<CommitCount> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const count = await page.evaluate(() => window.firstSyncKill!.commits());
    if (moment(count)) return count;
    if (Date.now() > deadline) throw new Error(`The download never reached the moment: ${JSON.stringify(count)}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The account's drink identifiers as the server pages them, newest first. */
async function serverIdsNewestFirst(serverUrl: string, accountId: string): Promise<string[]> {
  const { rows } = await listDevRecords(serverUrl, accountId);
  return [...rows]
    .sort((a, b) => (b.recordTime ?? 0) - (a.recordTime ?? 0))
    .map((row) => row.infoId ?? '')
    .filter((id) => id !== '');
}

describe('the first sync on OPFS, killed', () => {
  it.each([
    { label: 'as soon as its second commit has begun', moment: (count: CommitCount) => count.begun >= 2 },
    { label: 'once its first commit has ended', moment: (count: CommitCount) => count.ended >= 1 },
  ])(
    'keeps only whole pages when Chromium is killed $label, and the next start completes the set',
    async ({ label, moment }) => {
      const serverUrl = devServer?.url ?? '';
      const account = await devSignIn(serverUrl, `first-sync-kill-${label.replace(/\W+/g, '-')}@journey.example`);
      await seedRecords(serverUrl, { accountId: account.accountId, uid: account.uid, count: drinks, stepMs: 60_000 });
      const settings: FirstSyncKillSettings = { serverUrl, account: { ...account } };
      const profile = await mkdtemp(join(tmpdir(), 'qv-first-sync-kill-'));
      try {
        await setFault(serverUrl, { accountId: account.accountId, paths: [PAGE_PATH], latencyMs: pageLatencyMs });
        const first = await start(profile);
        let seen: CommitCount;
        try {
          await first.page.evaluate((s) => window.firstSyncKill!.start(s), settings);
          seen = await countUntil(first.page, moment);
        } finally {
          await killChromium(first);
        }
        await clearFault(serverUrl, account.accountId);
        const newest = await serverIdsNewestFirst(serverUrl, account.accountId);
        expect(newest).toHaveLength(drinks);

        const second = await start(profile);
        try {
          const kept = await second.page.evaluate(() => window.firstSyncKill!.stored());
          expect(kept.vfs).toBe('opfs-sahpool');
          // Whole pages from the first on, nothing of a page cut short, and none that had been committed lost.
          expect(kept.ids.length % PAGE_SIZE).toBe(0);
          expect(kept.ids).toEqual(newest.slice(0, kept.ids.length).sort());
          expect(kept.ids.length).toBeGreaterThanOrEqual(seen.drinksEnded);
          expect(kept.ids.length).toBeLessThan(drinks);

          expect(await second.page.evaluate((s) => window.firstSyncKill!.sync(s), settings)).toBe(true);
          expect((await second.page.evaluate(() => window.firstSyncKill!.stored())).ids).toEqual([...newest].sort());
        } finally {
          await stopChromium(second);
        }
      } finally {
        // A killed process's files may still be closing as the folder goes: retried, not failed.
        await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      }
    },
    120_000,
  );
});
