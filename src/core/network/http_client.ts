// The one HTTP client of the module: an axios instance with fixed options,
// strict JSON decoding and our interceptors run in a fixed order.
//
// axios runs request interceptors last-registered-first and hands a failure
// that an error interceptor resolved on to the later response interceptors.
// So the client registers one request hook and one response pair with axios
// and runs its own interceptors in order inside them.
//
// axios itself is loaded by the first request, not with the page.

import type { AxiosInstance, AxiosRequestConfig, InternalAxiosRequestConfig } from 'axios';
import { loadAxios } from './axios_loader';
import type { AxiosModule } from './axios_loader';
import { HttpFailure, HttpFailureKind, toHttpFailure } from './http_failure';
import type { HttpInterceptor, HttpRequest, HttpResponse } from './http_types';
import { writeQuery } from './query_params';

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
  /** Built with axios on the first request. */
  private _axios: Promise<AxiosInstance> | undefined;
  private readonly _interceptors: HttpInterceptor[] = [];
  private _closed = false;
  /** How to fail each request hook still being waited for, should the client close meanwhile. */
  private readonly _waitingHooks = new Set<(reason: HttpClientClosedError) => void>();

  constructor(private readonly _options: HttpClientOptions) {}

  /** Appends interceptors; they run after those installed before them. */
  addInterceptors(...interceptors: HttpInterceptor[]): void {
    this._interceptors.push(...interceptors);
  }

  request(config: AxiosRequestConfig<unknown>): Promise<HttpResponse> {
    const request = { ...config, extra: { ...config.extra } };
    return this._instance().then((instance) => instance.request<unknown, HttpResponse, unknown>(request));
  }

  get(url: string, config: AxiosRequestConfig<unknown> = {}): Promise<HttpResponse> {
    return this.request({ ...config, method: 'GET', url });
  }

  post(url: string, data: unknown, config: AxiosRequestConfig<unknown> = {}): Promise<HttpResponse> {
    return this.request({ ...config, method: 'POST', url, data });
  }

  delete(url: string, config: AxiosRequestConfig<unknown> = {}): Promise<HttpResponse> {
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

  private _instance(): Promise<AxiosInstance> {
    this._axios ??= loadAxios().then(
      (axios) => this._createInstance(axios),
      (error: unknown) => {
        this._axios = undefined;
        throw error;
      },
    );
    return this._axios;
  }

  private _createInstance(axios: AxiosModule): AxiosInstance {
    const fallbackQuery = axiosQueryWriter(axios);
    const instance = axios.default.create({
      baseURL: '',
      // Every path is joined to the host's base address, never used on its own.
      allowAbsoluteUrls: false,
      timeout: this._options.timeoutMs,
      responseType: 'json',
      transformResponse: [jsonBodyDecoder(axios)],
      validateStatus: (status) => status >= 200 && status < 300,
      paramsSerializer: { serialize: (params) => writeQuery(params, fallbackQuery) },
      // Only our own header table goes out, so no cookie is read for axios's XSRF header.
      withXSRFToken: false,
    });
    // Only our own header table goes out; axios would add its own "Accept".
    instance.defaults.headers.common = { ...this._options.headers };
    instance.interceptors.request.use((request) => this._runRequestHooks(request, axios));
    instance.interceptors.response.use(
      (response: HttpResponse) => this._runResponseHooks(response),
      (error: unknown) => this._runFailureHooks(error, axios),
    );
    return instance;
  }

  private async _runRequestHooks(
    request: InternalAxiosRequestConfig,
    axios: AxiosModule,
  ): Promise<InternalAxiosRequestConfig> {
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
        : toHttpFailure(error, current, axios);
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

  private async _runFailureHooks(error: unknown, axios: AxiosModule): Promise<HttpResponse> {
    let failure = toHttpFailure(error, requestOf(error, axios), axios);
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

/** axios's own query writer, for what `writeQuery` leaves to it. */
function axiosQueryWriter(axios: AxiosModule): (params: unknown) => string {
  // An instance without defaults and without this serializer: only axios's writer runs.
  const writer = new axios.Axios({});
  return (params) => writer.getUri({ url: '', params }).replace(/^\?/, '');
}

function requestOf(error: unknown, axios: AxiosModule): HttpRequest {
  if (error instanceof HttpFailure) return error.request;
  if (error instanceof axios.AxiosError && error.config !== undefined) return error.config as HttpRequest;
  return { headers: new axios.AxiosHeaders() };
}

/**
 * The body is asked for as JSON. A success reply that is not JSON is a
 * decoding failure, not a text; an error reply keeps its raw text so the
 * failure still shows its status and what the server said. An empty body is
 * no body.
 */
function jsonBodyDecoder({ AxiosError }: AxiosModule) {
  return function decodeJsonBody(
    this: InternalAxiosRequestConfig,
    data: unknown,
    _headers: unknown,
    status?: number,
  ): unknown {
    if (typeof data !== 'string') return data;
    if (data.trim() === '') return undefined;
    try {
      return JSON.parse(data) as unknown;
    } catch (error) {
      if (status !== undefined && status >= 200 && status < 300) {
        const response = (this as { response?: HttpResponse }).response;
        throw AxiosError.from(error, AxiosError.ERR_BAD_RESPONSE, this, null, response);
      }
      return data;
    }
  };
}
