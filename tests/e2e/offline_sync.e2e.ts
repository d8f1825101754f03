// Drinks logged while the application server cannot be reached, in the real
// module page in the development host, in Chromium: they stay on the device
// and reach the server by themselves once it is back, without a reload.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listDevRecords } from '../../devserver/dev_client';
import { homeScreen, screenshots, shown, useHostJourney } from './support/host_journey';

const journey = useHostJourney('offline-sync', { restartableServer: true });

describe('taps while the server is down', () => {
  it('keep their drinks on the device and send them once the server is back, without a reload', async () => {
    const account = await journey.accountWith([]);
    const host = await journey.open(account);
    const home = homeScreen(host.module());
    const session = await shown(host.page, 'session');
    const add = home.getByRole('button', { name: /^\+\d+ml$/ });
    const cupMl = Number(/\d+/.exec(await add.innerText())?.[0]);

    await journey.stopServer();
    await add.click();
    await add.click();
    await add.click();
    await expect.poll(() => home.locator('.qv-water-cup__label').innerText()).toBe(`${3 * cupMl}ml`);
    await host.page.screenshot({ path: join(screenshots, 'offline-sync-taps.png') });

    await journey.startServer();
    await expect
      .poll(async () => (await listDevRecords(journey.serverUrl(), account.accountId)).total, { timeout: 60_000 })
      .toBe(3);

    const { rows } = await listDevRecords(journey.serverUrl(), account.accountId);
    expect(rows.map((row) => row.amountMl)).toEqual([cupMl, cupMl, cupMl]);
    expect(new Set(rows.map((row) => row.infoId)).size).toBe(3);
    expect(await shown(host.page, 'session')).toBe(session);
    expect(await home.locator('.qv-water-cup__label').innerText()).toBe(`${3 * cupMl}ml`);
  });
});
