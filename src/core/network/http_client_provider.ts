// The module's HTTP client as a keep-alive provider: built once with the
// common header table and its three interceptors, closed when disposed.

import { provider } from '../../platform/state';
import type { Ref } from '../../platform/state';
import { AppChannel } from '../channel/native_channel';
import { ApiConfig } from './api_config';
import { FIXED_COMMON_HEADERS } from './common_headers';
import { HttpClient } from './http_client';
import { HttpFailure, HttpFailureKind } from './http_failure';
import type { HttpInterceptor, HttpRequest } from './http_types';
import { AuthInterceptor } from './interceptors/auth_interceptor';
import { LoggingInterceptor } from './interceptors/logging_interceptor';

export interface HttpClientSettings {
  /** One timer for the whole exchange; 30 seconds unless a test needs less. */
  readonly timeoutMs: number;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
}

export const DEFAULT_TIMEOUT_MS = 30_000;

/** Overridden by tests that need a short time-out or their own clock. */
export const httpClientSettingsProvider = provider<HttpClientSettings>(
  () => ({ timeoutMs: DEFAULT_TIMEOUT_MS, clock: Date.now }),
  { name: 'httpClientSettingsProvider' },
);

export const httpClientProvider = provider<HttpClient>(
  (ref) => {
    const client = createHttpClient(ref, ref.read(httpClientSettingsProvider));
    ref.onDispose(() => client.close());
    return client;
  },
  { name: 'httpClientProvider' },
);

export function createHttpClient(ref: Ref<HttpClient>, settings: HttpClientSettings): HttpClient {
  const client = new HttpClient({ headers: _getCommonHeaders(settings.clock), timeoutMs: settings.timeoutMs });
  client.addInterceptors(
    baseAddressInterceptor,
    new AuthInterceptor(ref, client, { host: () => AppChannel.instance, clock: settings.clock }),
    new LoggingInterceptor(),
  );
  return client;
}

/** The common header table; the two clock values are replaced on every request. */
function _getCommonHeaders(clock: () => number): Record<string, string> {
  const headers: Record<string, string> = Object.fromEntries(FIXED_COMMON_HEADERS);
  headers['Timestamp'] = String(Math.trunc(clock()));
  headers['tlogTraceId'] = `F${Math.trunc(clock())}`;
  return headers;
}

/**
 * Holds every request until the host has supplied a server address, then
 * points it there. A request marked `addressWaitBounded` waits no longer than
 * its time-out, and what is left of it covers the exchange.
 */
const baseAddressInterceptor: HttpInterceptor = {
  async onRequest(request: HttpRequest): Promise<HttpRequest> {
    const config = ApiConfig.instance;
    const timeoutMs = request.timeout;
    if (request.extra?.addressWaitBounded === true && !config.hasBaseUrl && timeoutMs !== undefined && timeoutMs > 0) {
      const started = Date.now();
      await waitAtMost(config.domainReady, timeoutMs, request);
      request.timeout = Math.max(1, timeoutMs - (Date.now() - started));
    } else {
      await config.domainReady;
    }
    request.baseURL = config.baseUrl;
    return request;
  },
};

function waitAtMost(ready: Promise<void>, timeoutMs: number, request: HttpRequest): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const message = `No server address within ${timeoutMs} ms`;
      reject(new HttpFailure(HttpFailureKind.connectionTimeout, message, request));
    }, timeoutMs);
  });
  return Promise.race([ready, expired]).finally(() => clearTimeout(timer));
}
