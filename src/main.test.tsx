// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PreferencesNotOverriddenError, sharedPreferencesProvider } from './core/locale/providers/locale_provider';
import { deferred } from './testing/promises';
import { AppBootstrap, main } from './main';
import { createMemoryBridgePair, setDefaultBridge, type HostEndpoint } from './platform/channel';
import { setFileSystem, type AppFileSystem } from './platform/files';
import { createNodeFileSystem } from './platform/files/node_file_system';
import { MemoryPreferencesStore, type PreferencesStore } from './platform/preferences';
import { ProviderContainer } from './platform/state';
import { useWatch } from './platform/state/react';

function StoreProbe(): ReactNode {
  const store = useWatch(sharedPreferencesProvider);
  return <p data-testid="probe">{store.getString('greeting')}</p>;
}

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
