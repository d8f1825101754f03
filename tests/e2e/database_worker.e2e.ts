// The database Worker dies under the home screen, in the real module page in the development host,
// in Chromium: it closes itself or throws, with the server reachable or its connections dropped.
// Taps go on; every drink the screen counted is still there after the module is reloaded, and the
// screen either recovers or says in its language what became of a tap.
import { join } from 'node:path';
import type { Frame, Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { clearFault, listDevRecords, setFault } from '../../devserver/dev_client';
import { toolkitTextsFor } from '../../src/core/locale/toolkit_texts';
import { homeScreen, screenshots, shown, useHostJourney } from './support/host_journey';
import type { HostSession } from './support/host_journey';

const journey = useHostJourney('database-worker');
const english = toolkitTextsFor({ languageCode: 'en' });
// A Worker that closes itself is found only after 16 s of silence while a call waits.
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 45_000, interval: 200 });

async function databaseWorker(page: Page): Promise<Worker> {
  await poll(() => page.workers().some((worker) => worker.url().includes('sqlite')) || undefined).toBe(true);
  const worker = page.workers().find((candidate) => candidate.url().includes('sqlite'));
  if (worker === undefined) throw new Error('The page runs no database Worker');
  return worker;
}

const deaths: { label: string; kill: (worker: Worker) => void }[] = [
  // Neither evaluation answers: the Worker is gone, or its error surfaces after the call.
  { label: 'closes itself', kill: (worker) => void worker.evaluate('self.close()').catch(() => undefined) },
  {
    label: 'throws an uncaught error',
    kill: (worker) =>
      void worker
        .evaluate('setTimeout(() => { throw new Error("database worker failure") }, 0)')
        .catch(() => undefined),
  },
];

const cases = deaths.flatMap((death) => [true, false].map((online) => ({ ...death, online })));

/** The host starts the module again, as a native app reopening its WebView would; the database stays. */
async function restartModule(host: HostSession): Promise<Frame> {
  const session = await shown(host.page, 'session');
  await host.page.getByTestId('restart-module').click();
  await poll(
    async () => (await shown(host.page, 'session')) !== session && (await shown(host.page, 'ready')) === 'yes',
  ).toBe(true);
  const module = host.module();
  await homeScreen(module).waitFor();
  return module;
}

const cupLabel = (module: Frame) => homeScreen(module).locator('.qv-water-cup__label').innerText();

describe('the database Worker dies while the home screen is open', () => {
  it.each(cases)(
    'when it $label (server reachable: $online), what the screen counted is kept, and the screen recovers',
    async ({ label, kill, online }) => {
      const account = await journey.accountWith([]);
      const host = await journey.open(account);
      const home = () => homeScreen(host.module());
      const add = () => home().getByRole('button', { name: /^\+\d+ml$/ });
      const cupMl = Number(/\d+/.exec(await add().innerText())?.[0]);
      await add().click();
      await poll(() => cupLabel(host.module())).toBe(`${cupMl}ml`);
      if (!online) {
        await setFault(journey.serverUrl(), {
          accountId: account.accountId,
          paths: ['/app/water/'],
          dropConnection: true,
        });
      }

      kill(await databaseWorker(host.page));
      await add().click();
      await add().click();
      // The loss is noticed and in the log the host receives.
      await poll(async () =>
        (await host.page.getByTestId('log').innerText()).includes('数据库线程已停止，重新打开数据库'),
      ).toBe(true);
      // Each tap ends counted or told: the screen shows all three, or says it could not keep one.
      await poll(async () => {
        const total = Number(/\d+/.exec(await cupLabel(host.module()))?.[0]);
        return total === 3 * cupMl || (await host.module().getByText(english.drinkNotKeptMessage).isVisible());
      }).toBe(true);
      await host.page.screenshot({
        path: join(screenshots, `database-worker-${label.replace(/ /g, '-')}-${online}.png`),
      });

      // The new Worker has the database open: a tap counts again.
      await poll(() => add().isVisible()).toBe(true);
      const before = Number(/\d+/.exec(await cupLabel(host.module()))?.[0]);
      await add().click();
      await poll(async () => Number(/\d+/.exec(await cupLabel(host.module()))?.[0]) > before).toBe(true);
      const counted = Number(/\d+/.exec(await cupLabel(host.module()))?.[0]);

      const module = await restartModule(host);
      await poll(() => cupLabel(module)).toBe(`${counted}ml`);
      if (!online) await clearFault(journey.serverUrl(), account.accountId);
      // The server holds the counted drinks, and only those (the outbox sends those that missed it).
      await poll(async () => (await listDevRecords(journey.serverUrl(), account.accountId)).total).toBe(
        counted / cupMl,
      );
    },
  );
});
