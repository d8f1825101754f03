// Holds the application server's base address that the host supplies, and
// holds back every request until the first valid address has arrived.

import { StateError } from '../utils/state_error';

export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
  readonly code = 'INVALID_API_DOMAIN';

  constructor(
    message: string,
    readonly argumentName: string,
    readonly invalidValue: unknown,
  ) {
    super(message);
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: ${JSON.stringify(this.invalidValue)}`;
  }
}

export interface ApiConfigOptions {
  /**
   * Hosts that may be reached over plain http besides the loopback ones, for
   * a development server on another machine. Empty in a release build.
   */
  readonly cleartextHosts?: readonly string[];
}

const INVALID_DOMAIN = 'Invalid native API domain';
// The URL parser is lenient ("https:host", "https:///host" and back-slashes
// all gain a host), so the scheme and a non-empty authority are checked first.
const SCHEME_AND_AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\\@]+([/?#]|$)/i;

export class ApiConfig {
  private static _instance: ApiConfig | undefined;

  static get instance(): ApiConfig {
    ApiConfig._instance ??= new ApiConfig({ cleartextHosts: cleartextHostsFromBuild() });
    return ApiConfig._instance;
  }

  /** Starts over with a fresh holder, waiting again; for tests. */
  static resetForTesting(options: ApiConfigOptions = {}): ApiConfig {
    ApiConfig._instance = new ApiConfig(options);
    return ApiConfig._instance;
  }

  private _baseUrl: string | undefined;
  private readonly _cleartextHosts: ReadonlySet<string>;
  private readonly _domainReady: Promise<void>;
  private _markReady: () => void = () => undefined;

  private constructor(options: ApiConfigOptions) {
    this._cleartextHosts = new Set((options.cleartextHosts ?? []).map((host) => host.toLowerCase()));
    this._domainReady = new Promise<void>((resolve) => {
      this._markReady = resolve;
    });
  }

  get baseUrl(): string {
    if (this._baseUrl === undefined) {
      throw new StateError('Waiting for nativeSendAppDomain', 'API_DOMAIN_NOT_READY');
    }
    return this._baseUrl;
  }

  get hasBaseUrl(): boolean {
    return this._baseUrl !== undefined;
  }

  /** Completes once, at the first accepted domain; later domains only change the base URL. */
  get domainReady(): Promise<void> {
    return this._domainReady;
  }

  /**
   * Stores `domain` (trimmed, trailing slashes removed) as the base URL.
   * Throws `InvalidArgumentError` and changes nothing when it is not an
   * http(s) address with a host. Plain http is accepted only for loopback
   * hosts and the configured development hosts, since the tokens travel in
   * every request's headers.
   */
  updateDomain(domain: string): void {
    const normalized = domain.trim().replace(/\/+$/, '');
    if (!this._isAcceptable(normalized)) {
      throw new InvalidArgumentError(INVALID_DOMAIN, 'domain', domain);
    }
    this._baseUrl = normalized;
    this._markReady();
  }

  private _isAcceptable(text: string): boolean {
    const url = SCHEME_AND_AUTHORITY.test(text) && !text.includes('\\') ? parseUrl(text) : undefined;
    if (url === undefined || url.hostname === '') return false;
    // Credentials in the address would be written into every request log line,
    // and a query or fragment would swallow the paths appended to it.
    if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return false;
    if (text.includes('?') || text.includes('#')) return false;
    if (url.protocol === 'https:') return true;
    if (url.protocol !== 'http:') return false;
    return isLoopbackHost(url.hostname) || this._cleartextHosts.has(url.hostname.toLowerCase());
  }
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

function cleartextHostsFromBuild(): readonly string[] {
  const configured: unknown = import.meta.env?.['VITE_CLEARTEXT_API_HOSTS'];
  if (typeof configured !== 'string') return [];
  return configured
    .split(',')
    .map((host) => host.trim())
    .filter((host) => host !== '');
}
