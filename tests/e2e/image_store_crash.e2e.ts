// Chromium killed (SIGKILL) while the IndexedDB image store writes a save
// that rewrites every page: the next start finds one save's image whole,
// never a mix of two.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killChromium, startKillableChromium, stopChromium, type KillableChromium } from './support/killable_chromium';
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

/** Chromium of its own on the journey's profile, so that it can be killed like a crashing app. */
function start(): Promise<KillableChromium> {
  return startKillableChromium(profile, `${origin}/tests/e2e/pages/image_crash.html`, (page) =>
    page.waitForFunction(() => window.imageCrash !== undefined),
  );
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
        await killChromium(first);
      }

      const second = await start();
      try {
        const state = await second.page.evaluate(() => window.imageCrash!.read());
        expect(state).not.toBeNull();
        expect(state?.integrity).toBe('ok');
        expect(state?.rows).toBe(rows);
        expect(state?.marks).toHaveLength(1);
      } finally {
        await stopChromium(second);
      }
    },
    90_000,
  );
});
