// The User-Agent the application server receives from the module in Chromium, the engine of Android's
// WebView: the web view's own, which the host sets, since a page may not; and no console error for asking.
import { describe, expect, it } from 'vitest';
import { clearDevRequests, listDevRequests } from '../../devserver/dev_client';
import { homeScreen, shown, useHostJourney } from './support/host_journey';

const journey = useHostJourney('user-agent');

describe('the User-Agent header', () => {
  it("arrives as the web view's own, and the module asks the browser for none", async () => {
    const account = await journey.accountWith([]);
    const host = await journey.open(account);
    const consoleErrors: string[] = [];
    host.page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await clearDevRequests(journey.serverUrl(), account.accountId);
    // Started again, the module makes its start-up requests while the console is heard.
    const session = await shown(host.page, 'session');
    await host.page.getByTestId('restart-module').click();
    await expect
      .poll(async () => (await shown(host.page, 'session')) !== session && (await shown(host.page, 'ready')) === 'yes')
      .toBe(true);
    await homeScreen(host.module()).waitFor();
    await expect
      .poll(async () => (await listDevRequests(journey.serverUrl(), account.accountId)).map((entry) => entry.path))
      .toContain('/app/water/config');

    const webViewAgent = await host.module().evaluate(() => navigator.userAgent);
    const requests = await listDevRequests(journey.serverUrl(), account.accountId);
    expect(consoleErrors.filter((text) => /unsafe header/i.test(text))).toEqual([]);
    expect(new Set(requests.map((entry) => entry.userAgent))).toEqual(new Set([webViewAgent]));

    // The development host shows what arrived.
    await host.page.getByRole('button', { name: "Show the account's requests" }).click();
    await expect
      .poll(async () => new Set(await host.page.getByTestId('request-user-agent').allInnerTexts()))
      .toEqual(new Set([webViewAgent]));
  });
});
