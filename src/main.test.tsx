// @vitest-environment jsdom
// Unit tests of the application's start: bootstrap, locale choice and the routed app.
import { act, cleanup, render, screen } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localeTag } from './core/locale/app_locale';
import { PreferencesNotOverriddenError, sharedPreferencesProvider } from './core/locale/providers/locale_provider';
import { createLocaleFixture } from './testing/locale_fixture';
import type { LocaleFixture } from './testing/locale_fixture';
import { sharedPreferencesProvider as storagePreferencesProvider } from './core/storage/preferences_provider';
import { startLocalServer } from './testing/local_server';
import { deferred } from './testing/promises';
import { ApiConfig } from './core/network/api_config';
import { AppBootstrap, main, MyApp } from './main';
import { createMemoryBridgePair, setDefaultBridge, type HostEndpoint } from './platform/channel';
import { setFileSystem, type AppFileSystem } from './platform/files';
import { createNodeFileSystem } from './platform/files/node_file_system';
import { MemoryPreferencesStore, type PreferencesStore } from './platform/preferences';
import { futureProvider, ProviderContainer } from './platform/state';
import type { Override } from './platform/state';
import { waterDailyTotalsProvider } from './features/water/providers/water_provider';
import { ProviderScope, useContainer, useWatch } from './platform/state/react';
import { failOnReactWarnings } from './testing/react_warnings';
import { captureCutRequests } from './testing/cut_requests';
import { captureForwardFailures } from './testing/forward_failures';

failOnReactWarnings();

function StoreProbe(): ReactNode {
  const store = useWatch(sharedPreferencesProvider);
  return <p data-testid="probe">{store.getString('greeting')}</p>;
}

// A test's server closes under requests still in flight, and logged failures find no host to forward
// them to; both are expected here.
captureCutRequests();
captureForwardFailures();

describe('AppBootstrap', () => {
  afterEach(cleanup);

  it('shows only the white screen while the store opens, then the root with the opened store as override', async () => {
    const opening = deferred<PreferencesStore>();
    render(<AppBootstrap root={() => <StoreProbe />} openStore={() => opening.promise} />);
    expect(screen.getByTestId('white-launch-screen')).toBeTruthy();
    expect(screen.queryByTestId('probe')).toBeNull();

    await act(async () => opening.resolve(new MemoryPreferencesStore({ greeting: 'hello' })));
    expect(screen.getByTestId('probe').textContent).toBe('hello');
    expect(screen.queryByTestId('white-launch-screen')).toBeNull();
  });

  it('opens the store once however often it renders', async () => {
    let opens = 0;
    const openStore = async () => {
      opens++;
      return new MemoryPreferencesStore({ greeting: 'x' });
    };
    const view = render(<AppBootstrap root={() => <StoreProbe />} openStore={openStore} />);
    await act(async () => {});
    view.rerender(<AppBootstrap root={() => <StoreProbe />} openStore={openStore} />);
    await act(async () => {});
    expect(opens).toBe(1);
    expect(screen.getByTestId('probe').textContent).toBe('x');
  });

  it('hands prepare the container before the root is built on it, and releases it on unmount', async () => {
    const events: string[] = [];
    let prepared: ProviderContainer | undefined;
    function ContainerProbe(): ReactNode {
      events.push(useContainer() === prepared ? 'root on the prepared container' : 'root on another container');
      return <StoreProbe />;
    }
    const view = render(
      <AppBootstrap
        root={() => <ContainerProbe />}
        openStore={async () => new MemoryPreferencesStore({ greeting: 'hi' })}
        prepare={(container) => {
          prepared = container;
          events.push(`prepare sees ${container.read(sharedPreferencesProvider).getString('greeting')}`);
          return () => events.push('release');
        }}
      />,
    );
    await act(async () => {});
    expect(screen.getByTestId('probe').textContent).toBe('hi');
    view.unmount();
    await act(async () => {});
    expect([...new Set(events)]).toEqual(['prepare sees hi', 'root on the prepared container', 'release']);
  });

  it.each([
    { label: 'the data are read', outcome: (gate: ReturnType<typeof deferred<void>>) => gate.resolve() },
    { label: 'reading them failed', outcome: (gate: ReturnType<typeof deferred<void>>) => gate.reject(new Error('x')) },
  ])(
    'keeps the white screen after the store opened until the first screen can be built: $label',
    async ({ outcome }) => {
      const ready = deferred<void>();
      let renders = 0;
      function CountingProbe(): ReactNode {
        renders++;
        return <StoreProbe />;
      }
      render(
        <AppBootstrap
          root={() => <CountingProbe />}
          openStore={async () => new MemoryPreferencesStore({ greeting: 'ready' })}
          readyToShow={() => ready.promise}
        />,
      );
      await act(async () => {});
      expect(screen.getByTestId('white-launch-screen')).toBeTruthy();
      expect(renders).toBe(0);

      await act(async () => outcome(ready));
      expect(screen.getByTestId('probe').textContent).toBe('ready');
      expect(renders).toBe(1);
    },
  );

  it('keeps the white screen when the store cannot be opened', async () => {
    render(<AppBootstrap root={() => <StoreProbe />} openStore={() => Promise.reject(new Error('no storage'))} />);
    await act(async () => {});
    expect(screen.getByTestId('white-launch-screen')).toBeTruthy();
    expect(screen.queryByTestId('probe')).toBeNull();
  });

  it('leaves the locale providers without a store unless the root overrides them', () => {
    expect(() => new ProviderContainer().read(sharedPreferencesProvider)).toThrow(PreferencesNotOverriddenError);
  });
});

describe('MyApp._getLocaleFromCode', () => {
  it.each([
    ['zh-Hans', 'zh'],
    ['zh-Hant', 'zh-TW'],
    ['pt-BR', 'pt-BR'],
    ['en', 'en'],
    ['id', 'id'],
    ['ar', 'ar'],
    ['sk', 'sk'],
    ['zh', 'zh'],
    ['pt', 'zh'],
    ['EN', 'zh'],
    [' en', 'zh'],
    ['zh-TW', 'zh'],
    ['', 'zh'],
  ])('%j gives %s', (code, tag) => {
    expect(localeTag(MyApp._getLocaleFromCode(code))).toBe(tag);
  });

  it('supports the 27 locales in their order', () => {
    expect(MyApp.supportedLocales.map(localeTag).join(' ')).toBe(
      'zh zh-TW en ja fr ko de ru es it pt-BR ar hu pl cs vi th id tr da nl hr sv mn nb fi sk',
    );
  });
});

describe('MyApp', () => {
  let fixture: LocaleFixture | undefined;
  afterEach(async () => {
    cleanup();
    await fixture?.close();
    fixture = undefined;
  });

  function start(hash: string, hostLanguage: () => Promise<string>, themeMode?: number, overrides: Override[] = []) {
    window.history.replaceState(null, '', hash);
    const stored = new MemoryPreferencesStore(themeMode === undefined ? {} : { theme_mode: themeMode });
    fixture = createLocaleFixture({
      hostLanguage,
      overrides: [storagePreferencesProvider.overrideWith(async () => stored), ...overrides],
    });
    const view = render(
      <ProviderScope container={fixture.container}>
        <MyApp />
      </ProviderScope>,
    );
    return { view, memory: fixture.memory };
  }

  it('shows the white screen until the language is known, then the page of the hash in its locale', async () => {
    const language = deferred<string>();
    start('#/water/record', () => language.promise);
    await act(async () => {});
    expect(screen.getByTestId('white-launch-screen')).toBeTruthy();
    await act(async () => language.resolve('de'));
    // The history shows its bar once the drinks are read from the store.
    await expect
      .poll(() => screen.queryByRole('heading', { name: 'Alle Einträge' }), { timeout: 10_000 })
      .not.toBeNull();
    expect(screen.getByRole('button', { name: 'Zurück' })).toBeTruthy();
    expect([document.documentElement.lang, document.documentElement.dir, document.title]).toEqual([
      'de',
      'ltr',
      'Quor Vane',
    ]);
  });

  it.each([
    ['ar', 'ar', 'rtl'],
    ['zh-Hant', 'zh-TW', 'ltr'],
    ['xx', 'zh', 'ltr'],
  ])('sets the page language and direction for %j', async (code, lang, dir) => {
    start('#/water/record', async () => code);
    await expect.poll(() => document.documentElement.lang).toBe(lang);
    expect(document.documentElement.dir).toBe(dir);
  });

  it('turns the chart of the home screen with a live change of language', async () => {
    // jsdom lays nothing out: every box is 300 × 200.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 300, 200));
    const twoDays = waterDailyTotalsProvider.overrideWith(() =>
      futureProvider(
        async () =>
          new Map([
            ['2024-05-01', 1200],
            ['2024-05-03', 800],
          ]),
        { autoDispose: true },
      ),
    );
    // A server that refuses the language texts, so that the change goes ahead on the asset texts.
    const server = await startLocalServer((request, response) => {
      const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
      response.writeHead(request.method === 'OPTIONS' ? 204 : 400, cors).end();
    });
    const { memory } = start('#/water', async () => 'en', undefined, [twoDays]);
    ApiConfig.instance.updateDomain(server.url);
    const firstDot = () => document.querySelector('.qv-water-line-chart__dot')?.getAttribute('cx');
    try {
      await expect.poll(firstDot, { timeout: 10_000 }).toBe('0');
      await act(async () => void (await memory.push('nativeSendCurrentLanguage', { currentLanguage: 'ar' })));
      expect(document.documentElement.dir).toBe('rtl');
      expect(firstDot()).toBe('300');
    } finally {
      vi.restoreAllMocks();
      await server.close();
    }
  });

  it('shows the router error page for a route that matches nothing', async () => {
    start('#/nowhere?x=1', async () => 'en');
    await expect.poll(() => screen.queryByRole('heading', { name: 'Page not found' })).not.toBeNull();
    expect(screen.getByText('No route for location: /nowhere?x=1')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Home' })).toBeTruthy();
  });

  it.each([
    ['a stored dark mode', 2, 'dark'],
    ['a stored light mode', 1, 'light'],
    ['no stored mode, with a light system', undefined, 'light'],
    ['a stored mode out of range, with a light system', 7, 'light'],
  ])('follows %s', async (_label, stored, theme) => {
    start('#/water/record', async () => 'en', stored);
    await expect.poll(() => document.querySelector('.qv-app')?.getAttribute('data-theme')).toBe(theme);
  });

  it('asks the host for the server address on every build until it is known', async () => {
    const { view, memory } = start('#/water/record', async () => 'en');
    memory.handle('flutterGetAppDomain', () => null);
    await expect.poll(() => screen.queryByRole('heading', { name: 'All records' }), { timeout: 10_000 }).not.toBeNull();
    const rebuild = async () => {
      const settled = memory.calls('flutterGetAppDomain').length;
      view.rerender(
        <ProviderScope container={fixture?.container as ProviderContainer}>
          <MyApp />
        </ProviderScope>,
      );
      await act(async () => {});
      return settled;
    };
    await expect.poll(() => memory.calls('flutterGetAppDomain').length).toBeGreaterThan(0);
    const before = await rebuild();
    await expect.poll(() => memory.calls('flutterGetAppDomain').length).toBeGreaterThan(before);

    // A server that refuses the language texts, so the cached ones stay.
    const server = await startLocalServer((request, response) => {
      const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
      response.writeHead(request.method === 'OPTIONS' ? 204 : 400, cors).end();
    });
    memory.handle('flutterGetAppDomain', () => ({ AppDomain: server.url }));
    const answered = await rebuild();
    await expect.poll(() => memory.calls('flutterGetAppDomain').length).toBeGreaterThan(answered);
    const known = memory.calls('flutterGetAppDomain').length;
    await rebuild();
    await rebuild();
    expect(memory.calls('flutterGetAppDomain').length).toBe(known);
  });
});

describe('main', () => {
  let documents: string | undefined;
  let host: HostEndpoint | undefined;
  afterEach(async () => {
    host?.close();
    if (documents !== undefined) await rm(documents, { recursive: true, force: true });
  });

  it('starts the interface before the logger is ready and logs the start-up line only after the log file is prepared', async () => {
    documents = await mkdtemp(join(tmpdir(), 'bootstrap-'));
    const folder = createNodeFileSystem({ documentsPath: documents });
    const gate = deferred<void>();
    const gatedFiles: AppFileSystem = {
      ...folder,
      createDirectory: async (path, options) => {
        await gate.promise;
        return folder.createDirectory(path, options);
      },
    };
    setFileSystem(gatedFiles);
    const pair = createMemoryBridgePair();
    host = pair.host;
    setDefaultBridge(pair.bridge);
    const logged: string[] = [];
    host.handle('com.quor_vane/app_channel', 'flutterLog', (line) => {
      logged.push(String(line));
      return null;
    });

    const container = document.createElement('div');
    document.body.append(container);
    await act(async () => main(container, () => <p data-testid="root">root</p>));
    expect(container.querySelector('[data-testid="white-launch-screen"], [data-testid="root"]')).not.toBeNull();
    expect(logged).toEqual([]);

    await act(async () => gate.resolve());
    await expect.poll(() => logged.some((line) => line.endsWith('应用启动'))).toBe(true);
    const logFiles = await folder.list(join(documents, 'logs'));
    expect(logFiles.map((entry) => entry.path)).toEqual([expect.stringMatching(/app_\d{4}-\d{2}-\d{2}\.log$/)]);
  });
});
