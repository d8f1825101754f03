// The one HTTP client of the module: fixed options, strict JSON decoding and
// our interceptors run in a fixed order around one fetch per request.

import { HttpFailure, HttpFailureKind, toHttpFailure } from './http_failure';
import { exchange } from './http_exchange';
import { HttpHeaders } from './http_headers';
import type { HttpInterceptor, HttpRequest, HttpRequestConfig, HttpResponse } from './http_types';

export interface HttpClientOptions {
  /** Sent with every request unless the request sets a header of the same name. */
  readonly headers: Readonly<Record<string, string>>;
  /** One timer for the whole exchange, in milliseconds. */
  readonly timeoutMs: number;
}

/** Stops the request hooks that are still waiting when the client closes; callers get an `HttpFailure` instead. */
export class HttpClientClosedError extends Error {
  override readonly name = 'HttpClientClosedError';
  readonly code = 'HTTP_CLIENT_CLOSED';
  constructor() {
    super('The HTTP client is closed');
  }
}

export class HttpClient {
  private readonly _interceptors: HttpInterceptor[] = [];
  private _closed = false;
  /** How to fail each request hook still being waited for, should the client close meanwhile. */
  private readonly _waitingHooks = new Set<(reason: HttpClientClosedError) => void>();

  constructor(private readonly _options: HttpClientOptions) {}

  /** Appends interceptors; they run after those installed before them. */
  addInterceptors(...interceptors: HttpInterceptor[]): void {
    this._interceptors.push(...interceptors);
  }

  /**
   * Request hooks, then the exchange; a failure of either goes through the
   * failure hooks, a reply through the response hooks.
   */
  async request(config: HttpRequestConfig): Promise<HttpResponse> {
    const { headers, ...rest } = config;
    const request: HttpRequest = {
      ...rest,
      method: (config.method ?? 'GET').toUpperCase(),
      timeout: config.timeout ?? this._options.timeoutMs,
      headers: new HttpHeaders(this._options.headers).setAll(headers ?? {}),
      extra: { ...config.extra },
    };
    let response: HttpResponse;
    try {
      response = await exchange(await this._runRequestHooks(request));
    } catch (error) {
      return this._runFailureHooks(toHttpFailure(error, request));
    }
    return this._runResponseHooks(response);
  }

  get(url: string, config: HttpRequestConfig = {}): Promise<HttpResponse> {
    return this.request({ ...config, method: 'GET', url });
  }

  post(url: string, data: unknown, config: HttpRequestConfig = {}): Promise<HttpResponse> {
    return this.request({ ...config, method: 'POST', url, data });
  }

  delete(url: string, config: HttpRequestConfig = {}): Promise<HttpResponse> {
    return this.request({ ...config, method: 'DELETE', url });
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Refuses new requests and fails those still waiting in a request hook
   * (for example for the server address); exchanges already on the wire
   * finish on their own.
   */
  close(): void {
    this._closed = true;
    const reason = new HttpClientClosedError();
    for (const fail of [...this._waitingHooks]) fail(reason);
    this._waitingHooks.clear();
  }

  private async _runRequestHooks(request: HttpRequest): Promise<HttpRequest> {
    let current: HttpRequest = request;
    try {
      for (const interceptor of this._interceptors) {
        this._throwIfClosed(current);
        if (interceptor.onRequest !== undefined) current = await this._unlessClosed(interceptor.onRequest(current));
      }
      this._throwIfClosed(current);
    } catch (error) {
      throw this._closed
        ? new HttpFailure(HttpFailureKind.cancel, 'The HTTP client is closed', current)
        : toHttpFailure(error, current);
    }
    return current;
  }

  private async _runResponseHooks(response: HttpResponse): Promise<HttpResponse> {
    let current = response;
    for (const interceptor of this._interceptors) {
      if (interceptor.onResponse !== undefined) current = await interceptor.onResponse(current);
    }
    return current;
  }

  private async _runFailureHooks(first: HttpFailure): Promise<HttpResponse> {
    let failure = first;
    for (const interceptor of this._interceptors) {
      if (interceptor.onError === undefined) continue;
      const outcome = await interceptor.onError(failure);
      if (outcome.kind === 'resolve') return outcome.response;
      failure = outcome.failure;
    }
    throw failure;
  }

  private _throwIfClosed(request: HttpRequest): void {
    if (this._closed) throw new HttpFailure(HttpFailureKind.cancel, 'The HTTP client is closed', request);
  }

  /**
   * The hook's result, or a failure once the client closes. A hook is held
   * only while it is waited for: racing every hook against one promise of the
   * close would keep each request it returned reachable until the client closes.
   */
  private _unlessClosed<T>(step: Promise<T> | T): Promise<T> {
    const result = Promise.resolve(step);
    return new Promise<T>((resolve, reject) => {
      this._waitingHooks.add(reject);
      void result.then(resolve, reject).finally(() => this._waitingHooks.delete(reject));
    });
  }
}
