// For tests: the module's real HTTP client in a fresh state container, with a
// memory host that hands over the given account and records token events.

import type { ChannelValue } from '../platform/channel';
import { ProviderContainer } from '../platform/state';
import { AppChannel } from '../core/channel/native_channel';
import { ApiConfig } from '../core/network/api_config';
import type { HttpClient } from '../core/network/http_client';
import { HttpFailure } from '../core/network/http_failure';
import {
  DEFAULT_TIMEOUT_MS,
  httpClientProvider,
  httpClientSettingsProvider,
} from '../core/network/http_client_provider';
import { installMemoryHost } from './memory_host';
import type { MemoryHost } from './memory_host';

export interface NetworkFixture {
  readonly memory: MemoryHost;
  readonly container: ProviderContainer;
  readonly client: HttpClient;
  close(): void;
}

export interface NetworkFixtureOptions {
  /** What the host answers to "flutterGetAppAuth"; by default no account. */
  readonly account?: ChannelValue;
  readonly timeoutMs?: number;
  readonly clock?: () => number;
  /** The server address, handed to the address holder at once; leave out to keep requests waiting. */
  readonly baseUrl?: string;
}

export function createNetworkFixture(options: NetworkFixtureOptions = {}): NetworkFixture {
  const memory = installMemoryHost();
  memory.handle('flutterGetAppAuth', () => options.account ?? null);
  memory.handle('flutterAuthTokenUpdated', () => null);
  memory.handle('flutterAuthRequired', () => null);
  const container = new ProviderContainer({
    overrides: [
      httpClientSettingsProvider.overrideWithValue({
        timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        clock: options.clock ?? Date.now,
      }),
    ],
  });
  AppChannel.instance.setRef(container);
  if (options.baseUrl !== undefined) ApiConfig.instance.updateDomain(options.baseUrl);
  const client = container.read(httpClientProvider);
  return {
    memory,
    container,
    client,
    close: () => {
      container.dispose();
      memory.close();
    },
  };
}

/** The HttpFailure `promise` rejects with; any other outcome fails the test. */
export async function httpFailureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpFailure) return error;
    throw error;
  }
  throw new Error('expected the request to fail');
}

/** The forwarded log lines of the HTTP category. */
export function httpLogLines(fixture: NetworkFixture): string[] {
  return fixture.memory.logLines().filter((line) => line.includes('[HTTP]'));
}
