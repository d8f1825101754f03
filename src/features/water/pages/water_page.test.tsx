// @vitest-environment jsdom
// Unit tests of the home screen on the real store and a local server.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sharedPreferencesProvider } from '../../../core/locale/providers/locale_provider';
import { ToolkitTextsContext, toolkitTextsFor } from '../../../core/locale/toolkit_texts';
import { OverlayHost } from '../../../core/widgets/overlay_host';
import { SnackBarHost } from '../../../core/widgets/snack_bar_host';
import { MemoryPreferencesStore } from '../../../platform/preferences';
import { futureProvider } from '../../../platform/state';
import type { Override } from '../../../platform/state';
import { ProviderScope } from '../../../platform/state/react';
import { captureCutRequests } from '../../../testing/cut_requests';
import { headerValues, setUpLocalServers } from '../../../testing/local_server';
import type { LocalServer } from '../../../testing/local_server';
import { failOnReactWarnings } from '../../../testing/react_warnings';
import { createWaterFixture } from '../../../testing/water_fixture';
import type { WaterFixture } from '../../../testing/water_fixture';
import { WaterDatasource } from '../data/datasources/water_datasource';
import { WaterSetting } from '../domain/entities/water_setting';
import {
  waterDailyTotalsProvider,
  waterNotifierProvider,
  WaterSettingNotifier,
  waterSettingNotifierProvider,
} from '../providers/water_provider';
import { preloadWaterPage, WaterPage } from './water_page';
import { captureForwardFailures } from '../../../testing/forward_failures';

const startServer = setUpLocalServers();
failOnReactWarnings();
const englishTexts = toolkitTextsFor({ languageCode: 'en' });
let fixture: WaterFixture | undefined;
let releasePreload: (() => void) | undefined;

// The application server as far as the home screen needs it: no drinks and no setting of its own.
// (The development server reads its files through Node URLs, which the DOM environment does not give.)
function emptyServer(): Promise<LocalServer> {
  return startServer((request, response) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
    if (request.method === 'OPTIONS') return void response.writeHead(204, cors).end();
    const page = { total: 0, pageNum: 1, pageSize: 100, rows: [] };
    const data = request.url.startsWith('/app/water/record/page') ? page : null;
    response.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ code: 200, msg: 'success', data, isSuccess: true }));
  });
}

/** Like `emptyServer`, but a setting save is refused for good, as a value the server does not take. */
function refusingServer(): Promise<LocalServer> {
  return startServer((request, response) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
    if (request.method === 'OPTIONS') return void response.writeHead(204, cors).end();
    if (request.method === 'POST' && request.url.startsWith('/app/water/config')) {
      response.writeHead(400, { ...cors, 'Content-Type': 'application/json' });
      return void response.end(JSON.stringify({ code: 400, msg: 'out of range', data: null, isSuccess: false }));
    }
    const page = { total: 0, pageNum: 1, pageSize: 100, rows: [] };
    const data = request.url.startsWith('/app/water/record/page') ? page : null;
    response.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ code: 200, msg: 'success', data, isSuccess: true }));
  });
}

// A test's server closes under the screen's requests still in flight; their failures are expected.
captureCutRequests();
// Logged failures find no host to forward them to, as expected here.
captureForwardFailures();

// jsdom has <dialog> without its modal behaviour; the journeys cover that in Chromium.
beforeAll(() => {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    this.removeAttribute('open');
  };
});

let accounts = 0;
const accountMap = (name: string) => ({
  email: `${name}@example.test`,
  accountId: `acc_${name}_${++accounts}`,
  uid: `usr_${name}_${accounts}`,
  token: 'refresh-token',
  accessToken: 'access-token',
  emailVerify: '1',
  phoneNum: '',
  status: 1,
  lunchType: 0,
});

afterEach(() => {
  cleanup();
  releasePreload?.();
  releasePreload = undefined;
  fixture?.close();
  fixture = undefined;
});

interface Seed {
  readonly waterCpu: number;
  readonly waterTarget: number;
  readonly drinks?: readonly number[];
}

/** The home screen on the real store and the development server, for a fresh account with `seed` stored. */
async function openPage(
  seed: Seed,
  overrides: readonly Override[] = [],
  server?: LocalServer,
  { preload = false }: { readonly preload?: boolean } = {},
) {
  const account = accountMap('home');
  fixture = await createWaterFixture({
    account,
    serverUrl: (server ?? (await emptyServer())).url,
    overrides: [sharedPreferencesProvider.overrideWithValue(new MemoryPreferencesStore()), ...overrides],
  });
  const store = WaterDatasource.forAccount(fixture.db, account);
  await store.updateWaterSetting(new WaterSetting({ waterCpu: seed.waterCpu, waterTarget: seed.waterTarget }));
  let index = 0;
  for (const ml of seed.drinks ?? []) await store.addWater(ml, new Date(), `${account.uid}_seed_${index++}`);
  if (preload) {
    const container = fixture.container;
    releasePreload = preloadWaterPage(container);
    await expect
      .poll(
        () => container.read(waterSettingNotifierProvider).hasValue && container.read(waterNotifierProvider).hasValue,
      )
      .toBe(true);
  }
  render(
    <ProviderScope container={fixture.container}>
      <ToolkitTextsContext.Provider value={englishTexts}>
        <OverlayHost>
          <SnackBarHost>
            <WaterPage />
          </SnackBarHost>
        </OverlayHost>
      </ToolkitTextsContext.Provider>
    </ProviderScope>,
  );
  return account;
}

const pill = () => screen.getByRole('button', { name: /^\+\d+ml$/ });
const label = () => document.querySelector('.qv-water-cup__label')?.textContent ?? null;

describe('WaterPage', () => {
  it.each([
    ['250 and 500 drunk of 2000', { waterCpu: 250, waterTarget: 2000, drinks: [250, 500] }, '750ml', '0.375', '+250ml'],
    [
      'a target of 0: an empty cup, the label still right',
      { waterCpu: 200, waterTarget: 0, drinks: [300] },
      '300ml',
      '0',
      '+200ml',
    ],
    ['a cup of 0 and nothing drunk', { waterCpu: 0, waterTarget: 2000 }, null, '0', '+0ml'],
    [
      'the target exceeded: a full cup',
      { waterCpu: 500, waterTarget: 1000, drinks: [800, 700] },
      '1500ml',
      '1',
      '+500ml',
    ],
  ])('shows %s', async (_label, seed, cupLabel, level, pillText) => {
    await openPage(seed);
    await expect.poll(() => screen.queryByRole('meter')?.getAttribute('aria-valuenow')).toBe(level);
    expect(label()).toBe(cupLabel);
    expect(pill().textContent).toBe(pillText);
    expect(screen.getByRole('button', { name: new RegExp(`^${seed.waterTarget}\\s*ml`) })).toBeTruthy();
    expect(screen.getByRole('button', { name: new RegExp(`^${seed.waterCpu}\\s*ml`) })).toBeTruthy();
  });

  it("shows the setting and today's total at its first build when they were read ahead", async () => {
    await openPage({ waterCpu: 250, waterTarget: 2000, drinks: [250, 500] }, [], undefined, { preload: true });
    expect(label()).toBe('750ml');
    expect(pill().textContent).toBe('+250ml');
    expect(screen.queryByRole('button', { name: /^2000\s*ml/ })).not.toBeNull();
  });

  it('says in the screen language in place of the chart that its days cannot be read, the rest of the screen as ever, and reads them again on retry', async () => {
    let readable = false;
    const failingUntilMended = waterDailyTotalsProvider.overrideWith(() =>
      futureProvider<Map<string, number>>(
        async () => {
          if (!readable) throw new Error('disk gone');
          return new Map();
        },
        { autoDispose: true },
      ),
    );
    await openPage({ waterCpu: 200, waterTarget: 2000, drinks: [200] }, [failingUntilMended]);
    await expect.poll(() => screen.queryByText(englishTexts.dataUnavailableMessage)).not.toBeNull();
    expect(screen.queryByText(/disk gone|加载失败/)).toBeNull();
    expect(label()).toBe('200ml');
    expect(pill().textContent).toBe('+200ml');

    readable = true;
    fireEvent.click(screen.getByRole('button', { name: englishTexts.retryButtonLabel }));

    await expect.poll(() => screen.queryByText('暂无数据')).not.toBeNull();
    expect(screen.queryByText(englishTexts.dataUnavailableMessage)).toBeNull();
  });

  it('shows only a message in the screen language and a retry when the setting cannot be read, and the retry reads it again', async () => {
    let failures = 1;
    class BrokenOnce extends WaterSettingNotifier {
      override async build(): Promise<WaterSetting> {
        if (failures-- > 0) throw new Error('no settings table');
        return super.build();
      }
    }
    await openPage({ waterCpu: 200, waterTarget: 2000 }, [
      waterSettingNotifierProvider.overrideWith(() => new BrokenOnce()),
    ]);
    await expect.poll(() => screen.queryByText(englishTexts.dataUnavailableMessage)).not.toBeNull();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByText(/no settings table|错误/)).toBeNull();
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([englishTexts.retryButtonLabel]);

    fireEvent.click(screen.getByRole('button', { name: englishTexts.retryButtonLabel }));

    await expect.poll(() => screen.queryByRole('button', { name: /^\+200ml$/ })).not.toBeNull();
  });

  it('counts a drink on the cup at once and marks it as saving while the server holds its answer, then unmarks it', async () => {
    const held: (() => void)[] = [];
    const server = await startServer((request, response) => {
      const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
      if (request.method === 'OPTIONS') return void response.writeHead(204, cors).end();
      const reply = (data: unknown) => {
        response.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ code: 200, msg: 'success', data, isSuccess: true }));
      };
      if (request.method === 'POST' && request.url === '/app/water/record') return void held.push(() => reply(null));
      reply(
        request.url.startsWith('/app/water/record/page') ? { total: 0, pageNum: 1, pageSize: 100, rows: [] } : null,
      );
    });
    await openPage({ waterCpu: 250, waterTarget: 2000, drinks: [300] }, [], server);
    await expect.poll(() => label()).toBe('300ml');
    const mark = () => screen.queryByText(englishTexts.drinkSavingMark);
    const busy = () => screen.getByRole('meter').getAttribute('aria-busy');
    expect([mark(), busy()]).toEqual([null, 'false']);

    fireEvent.click(pill());

    await expect.poll(() => label()).toBe('550ml');
    expect([mark()?.getAttribute('aria-live'), busy()]).toEqual(['polite', 'true']);
    expect(screen.getByRole('meter').getAttribute('aria-valuetext')).toBe('550 ml / 2000 ml');
    await expect.poll(() => held.length).toBe(1);

    held[0]?.();

    await expect.poll(() => mark()).toBeNull();
    expect([label(), busy()]).toEqual(['550ml', 'false']);
  });

  it('says in the screen language that a tap whose drink could not be stored was not counted', async () => {
    const server = await emptyServer();
    await openPage({ waterCpu: 200, waterTarget: 2000, drinks: [300] }, [], server);
    await expect.poll(() => label()).toBe('300ml');
    // The screen's first download ends before the database closes: only the tap meets the closed file.
    await expect
      .poll(() => server.requests.some((request) => request.url.startsWith('/app/water/record/page')))
      .toBe(true);
    await fixture?.container.read(waterNotifierProvider.notifier).syncRecords();
    await fixture?.db.close();

    fireEvent.click(pill());

    await expect.poll(() => screen.queryByText(englishTexts.drinkNotKeptMessage)).not.toBeNull();
    expect(label()).toBe('300ml');
  });

  it('pulls the drinks of an account once: again only for another account, not for the same one with new tokens', async () => {
    const server = await emptyServer();
    const first = await openPage({ waterCpu: 200, waterTarget: 2000 }, [], server);
    const pages = (accountId: string) =>
      server.requests.filter(
        (request) =>
          request.url.startsWith('/app/water/record/page') && headerValues(request, 'accountId')[0] === accountId,
      ).length;
    await expect.poll(() => pages(first.accountId)).toBe(1);

    await fixture?.pushAccount({ ...first, accessToken: 'new-access', token: 'new-refresh' });
    const second = accountMap('second');
    await fixture?.pushAccount(second);
    await expect.poll(() => pages(second.accountId)).toBe(1);
    expect(pages(first.accountId)).toBe(1);
  });

  it.each([
    ['a cup of 0', 'cup', '200', '0', 'Enter a number from 1 to 5000'],
    ['a cup above 5000', 'cup', '200', '5001', 'Enter a number from 1 to 5000'],
    ['a target above 20000', 'target', '2000', '30000', 'Enter a number from 1 to 20000'],
  ])('keeps the dialog open on %s and names the range', async (_label, _group, shown, typed, message) => {
    await openPage({ waterCpu: 200, waterTarget: 2000 });
    fireEvent.click(await screen.findByRole('button', { name: new RegExp(`^${shown}\\s*ml`) }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: typed } });
    fireEvent.submit(dialog.querySelector('form') as HTMLFormElement);

    expect(await within(dialog).findByText(message)).toBeTruthy();
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect(screen.getByRole('button', { name: new RegExp(`^${shown}\\s*ml`) })).toBeTruthy();
  });

  it('puts a target the server refuses back at once and says so', async () => {
    const server = await refusingServer();
    await openPage({ waterCpu: 200, waterTarget: 2000 }, [], server);
    fireEvent.click(await screen.findByRole('button', { name: /^2000\s*ml/ }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '15000' } });
    fireEvent.submit(dialog.querySelector('form') as HTMLFormElement);

    expect(await screen.findByRole('button', { name: /^15000\s*ml/ })).toBeTruthy();
    expect(await screen.findByText(englishTexts.settingRefusedMessage)).toBeTruthy();
    expect(screen.getByRole('button', { name: /^2000\s*ml/ })).toBeTruthy();
  });
});
