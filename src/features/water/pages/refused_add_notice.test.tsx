// @vitest-environment jsdom
// Unit tests of the notice shown when the server refuses a drink.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { sharedPreferencesProvider } from '../../../core/locale/providers/locale_provider';
import { toolkitTextsFor, ToolkitTextsContext } from '../../../core/locale/toolkit_texts';
import { OverlayHost } from '../../../core/widgets/overlay_host';
import { SnackBarHost } from '../../../core/widgets/snack_bar_host';
import { MemoryPreferencesStore } from '../../../platform/preferences';
import { ProviderScope } from '../../../platform/state/react';
import { replyJson, setUpLocalServers } from '../../../testing/local_server';
import { createWaterFixture } from '../../../testing/water_fixture';
import type { WaterFixture } from '../../../testing/water_fixture';
import { WaterDatasource } from '../data/datasources/water_datasource';
import { WaterSetting } from '../domain/entities/water_setting';
import { waterDrinksSavingProvider, waterRefusedAddsProvider } from '../providers/water_provider';
import { RefusedAddNotice } from './refused_add_notice';
import { WaterPage } from './water_page';
import { captureCutRequests } from '../../../testing/cut_requests';
import { captureForwardFailures } from '../../../testing/forward_failures';

const startServer = setUpLocalServers();
let fixture: WaterFixture | undefined;

// A test's server closes under requests still in flight, and logged failures find no host to forward
// them to; both are expected here.
captureCutRequests();
captureForwardFailures();

afterEach(() => {
  cleanup();
  fixture?.close();
  fixture = undefined;
});

const german = toolkitTextsFor({ languageCode: 'de' });
const french = toolkitTextsFor({ languageCode: 'fr' });
let accounts = 0;

function Screen({ locale, children }: { locale: typeof german; children?: ReactNode }): ReactNode {
  return (
    <ToolkitTextsContext.Provider value={locale}>
      <OverlayHost>
        <SnackBarHost>
          <RefusedAddNotice />
          {children}
        </SnackBarHost>
      </OverlayHost>
    </ToolkitTextsContext.Provider>
  );
}

describe('RefusedAddNotice', () => {
  it.each([
    { label: 'the server refuses the drink with 400', cup: 250, status: 400, posts: 1, told: true },
    { label: 'the cup holds nothing, so the drink is not sent', cup: 0, status: 200, posts: 0, told: true },
    { label: 'the server takes the drink', cup: 250, status: 200, posts: 1, told: false },
  ])('after a tap on the add button when $label: told $told', async ({ cup, status, posts, told }) => {
    let posted = 0;
    const server = await startServer((request, response) => {
      const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
      if (request.method === 'OPTIONS') return void response.writeHead(204, cors).end();
      for (const [name, value] of Object.entries(cors)) response.setHeader(name, value);
      if (request.method === 'POST' && request.url === '/app/water/record') {
        posted += 1;
        return replyJson(response, status, { code: status, msg: 'no', data: null, isSuccess: status === 200 });
      }
      const page = { total: 0, pageNum: 1, pageSize: 100, rows: [] };
      replyJson(response, 200, { code: 200, msg: 'ok', data: request.url.includes('/page') ? page : null });
    });
    const account = {
      accountId: `acc_notice_${++accounts}`,
      uid: `usr_notice_${accounts}`,
      token: 'r',
      accessToken: 'a',
    };
    fixture = await createWaterFixture({
      account,
      serverUrl: server.url,
      overrides: [sharedPreferencesProvider.overrideWithValue(new MemoryPreferencesStore())],
    });
    const store = WaterDatasource.forAccount(fixture.db, account);
    await store.updateWaterSetting(new WaterSetting({ waterCpu: cup, waterTarget: 2000 }));
    const view = render(
      <ProviderScope container={fixture.container}>
        <Screen locale={german}>
          <WaterPage />
        </Screen>
      </ProviderScope>,
    );

    fireEvent.click(await screen.findByRole('button', { name: `+${cup}ml` }));

    await expect.poll(async () => (await store.getAllRecords()).map((record) => record.ml)).toEqual([cup]);
    // The drink is stored before the server is asked: its answer has come once it is no longer saving.
    await expect.poll(() => fixture?.container.read(waterDrinksSavingProvider).size).toBe(0);
    await expect.poll(() => fixture?.container.read(waterRefusedAddsProvider)).toEqual([]);
    expect(posted).toBe(posts);
    if (told) expect(await screen.findAllByText(german.addRefusedMessage)).toHaveLength(1);
    else expect(screen.queryAllByText(german.addRefusedMessage)).toEqual([]);
    // Told once: another language on screen does not tell it again.
    view.rerender(
      <ProviderScope container={fixture.container}>
        <Screen locale={french}>
          <WaterPage />
        </Screen>
      </ProviderScope>,
    );
    expect(screen.queryAllByText(french.addRefusedMessage)).toEqual([]);
  });
});
