// For tests: the locale providers in a fresh state container over a memory
// preferences store, with a memory host that hands over the given account and
// language and the real HTTP client pointed at the given server.

import type { ChannelValue, HostMethodHandler } from '../platform/channel';
import { MemoryPreferencesStore } from '../platform/preferences';
import type { MemoryPreferencesSeed } from '../platform/preferences';
import { ProviderContainer } from '../platform/state';
import type { Override } from '../platform/state';
import { AppChannel } from '../core/channel/native_channel';
import { ApiConfig } from '../core/network/api_config';
import { httpClientSettingsProvider } from '../core/network/http_client_provider';
import { installMemoryHost, settleBridge } from './memory_host';
import type { MemoryHost } from './memory_host';
import { CACHED_TEXTS_KEY_PREFIX } from '../core/locale/data/datasources/locale_datasource';
import { sharedPreferencesProvider } from '../core/locale/providers/locale_provider';

/** A memory store whose writes of the listed keys fail, as a full or revoked storage would. */
export class StoreWithFailingWrites extends MemoryPreferencesStore {
  readonly failingKeys = new Set<string>();

  override async setString(key: string, value: string): Promise<void> {
    if (this.failingKeys.has(key)) throw new Error(`writing ${key} failed`);
    return super.setString(key, value);
  }
}

export interface LocaleFixtureOptions {
  readonly stored?: MemoryPreferencesSeed;
  /** What the host answers to "flutterGetAppAuth"; by default no account. */
  readonly account?: ChannelValue;
  /** How the host answers "flutterGetCurrentLanguage"; left out, the host has no handler for it. */
  readonly hostLanguage?: HostMethodHandler;
  /** The server address, handed over at once; left out, requests wait for one. */
  readonly baseUrl?: string;
  /** A store of the test's own in place of a fresh memory store over `stored`. */
  readonly preferences?: MemoryPreferencesStore;
  readonly overrides?: readonly Override[];
}

export interface LocaleFixture {
  readonly memory: MemoryHost;
  readonly container: ProviderContainer;
  readonly preferences: MemoryPreferencesStore;
  /** The raw cached text of `lang`, as stored. */
  cachedText(lang: string): string | null;
  /** Log lines of the methodChannel category, message part only. */
  channelMessages(): string[];
  /** Disposes the container, lets the failures of requests it cut off be logged, then closes the host. */
  close(): Promise<void>;
}

export function createLocaleFixture(options: LocaleFixtureOptions = {}): LocaleFixture {
  const memory = installMemoryHost();
  memory.handle('flutterGetAppAuth', () => options.account ?? null);
  if (options.hostLanguage !== undefined) memory.handle('flutterGetCurrentLanguage', options.hostLanguage);
  const preferences = options.preferences ?? new MemoryPreferencesStore(options.stored);
  const container = new ProviderContainer({
    overrides: [
      sharedPreferencesProvider.overrideWithValue(preferences),
      httpClientSettingsProvider.overrideWithValue({ timeoutMs: 5_000, clock: Date.now }),
      ...(options.overrides ?? []),
    ],
  });
  AppChannel.instance.setRef(container);
  if (options.baseUrl !== undefined) ApiConfig.instance.updateDomain(options.baseUrl);
  return {
    memory,
    container,
    preferences,
    cachedText: (lang) => preferences.getString(CACHED_TEXTS_KEY_PREFIX + lang),
    channelMessages: () =>
      memory
        .logLines()
        .map((line) => /\[METHODCHANNEL\]\s+(.*)$/s.exec(line)?.[1])
        .filter((message): message is string => message !== undefined),
    close: async () => {
      container.dispose();
      await settleBridge();
      memory.close();
    },
  };
}
