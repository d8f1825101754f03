// The native app's part, played by a page: answers the module's calls on both
// channels from the host's own state (the signed-in account, the chosen
// language, the server address), keeps what the module reports (log lines,
// stack depth, token events, close requests) and pushes changes to it. It
// knows nothing of React; the page reads it through subscribe/getSnapshot.

import {
  APP_CHANNEL_NAME,
  BridgeClosedError,
  HostEndpoint,
  MissingPluginException,
  NAV_CHANNEL_NAME,
  PlatformException,
  type ChannelValue,
  type HostEndpointOptions,
  type ReceivedCall,
  type Transport,
} from '../src/platform/channel';
import { parseAccountMap, shortToken, type HostAccount } from './account_map';
import { LANGUAGE_CODES, type PushMethod } from './host_protocol';

/** Log entries kept; beyond it the oldest go, so a chatty module cannot fill the page. */
export const LOG_CAPACITY = 500;
export const EVENT_CAPACITY = 200;

export interface HostLogEntry {
  readonly seq: number;
  readonly text: string;
}

export type HostEventKind = 'call' | 'token' | 'auth' | 'close' | 'depth' | 'back' | 'dropped';

export interface HostEvent {
  readonly seq: number;
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly kind: HostEventKind;
  readonly text: string;
}

export type PushReply =
  | { readonly status: 'waiting' }
  | { readonly status: 'ok'; readonly value: string }
  | { readonly status: 'error'; readonly text: string };

export type SignInState =
  | { readonly status: 'pending'; readonly email: string | null }
  | { readonly status: 'signed-in' }
  | { readonly status: 'failed'; readonly message: string };

export interface HostSnapshot {
  readonly account: HostAccount | null;
  readonly signIn: SignInState;
  readonly language: string;
  readonly appDomain: string;
  readonly stackDepth: number | null;
  /** Closed after the module asked to be closed, until it is reopened. */
  readonly moduleOpen: boolean;
  /** Changes whenever the module's frame must be built afresh. */
  readonly frameGeneration: number;
  /** Where the module starts, put into its URL's hash. */
  readonly initialRoute: string;
  /** The module page's session, once it has sent anything. */
  readonly session: string | null;
  /** The version the module gave in its hello. */
  readonly moduleVersion: string | null;
  /** Whether the module has said hello, so pushes go out at once. */
  readonly ready: boolean;
  readonly logs: readonly HostLogEntry[];
  readonly events: readonly HostEvent[];
  readonly replies: Readonly<Partial<Record<PushMethod, PushReply>>>;
}

export interface NativeHostOptions {
  /** The development server's address, the first answer to "flutterGetAppDomain". */
  readonly serverUrl: string;
  /** Signs in at the development server; no email means its default account. */
  readonly signIn: (email?: string) => Promise<unknown>;
  readonly language?: string;
  readonly initialRoute?: string;
  /** Milliseconds since the epoch, for event times. */
  readonly now?: () => number;
  readonly logCapacity?: number;
  /** How long a push waits for the module's reply. */
  readonly callTimeoutMs?: number;
}

/** A module call with an argument the host cannot use. */
export class HostArgumentError extends PlatformException {
  constructor(method: string, expected: string) {
    super('INVALID_MODULE_ARGUMENT', `${method} expects ${expected}`);
  }
}

/** The module's web view as the back key needs it: Android's `canGoBack()` and `goBack()`. */
export interface HostWebView {
  canGoBack(): boolean;
  goBack(): void;
}

export interface AttachOptions extends Pick<HostEndpointOptions, 'callTimeoutMs'> {
  /** Where the back key goes back a page; without it, back always closes the module. */
  readonly webView?: HostWebView;
}

type ChannelMap = Readonly<Record<string, ChannelValue>>;

export class NativeHost {
  private _snapshot: HostSnapshot;
  private readonly _listeners = new Set<() => void>();
  private _endpoint: HostEndpoint | null = null;
  private _webView: HostWebView | null = null;
  private _seq = 0;
  private _signInGeneration = 0;
  private _accountReady: Promise<void> = Promise.resolve();
  private readonly _now: () => number;
  private readonly _logCapacity: number;

  constructor(private readonly _options: NativeHostOptions) {
    this._now = _options.now ?? Date.now;
    this._logCapacity = _options.logCapacity ?? LOG_CAPACITY;
    this._snapshot = {
      account: null,
      signIn: { status: 'pending', email: null },
      language: checkLanguage(_options.language ?? 'en'),
      appDomain: _options.serverUrl,
      stackDepth: null,
      moduleOpen: true,
      frameGeneration: 0,
      initialRoute: _options.initialRoute ?? '/',
      session: null,
      moduleVersion: null,
      ready: false,
      logs: [],
      events: [],
      replies: {},
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  readonly getSnapshot = (): HostSnapshot => this._snapshot;

  /**
   * Signs in at the development server and holds that account; `push` also
   * sends it to the module, as a native app does when the user switches.
   * Calls for the account wait until the sign-in has ended.
   */
  signIn(email?: string, options: { readonly push?: boolean } = {}): Promise<void> {
    this._signInGeneration += 1;
    const generation = this._signInGeneration;
    this._update({ signIn: { status: 'pending', email: email ?? null } });
    const done = (async () => {
      try {
        const account = parseAccountMap(await this._options.signIn(email));
        // A later sign-in has already taken over.
        if (generation !== this._signInGeneration) return;
        this._update({ account, signIn: { status: 'signed-in' } });
        if (options.push === true) void this.pushAccount();
      } catch (error) {
        if (generation !== this._signInGeneration) return;
        this._update({ signIn: { status: 'failed', message: errorText(error) } });
      }
    })();
    this._accountReady = done;
    return done;
  }

  setLanguage(code: string): void {
    this._update({ language: checkLanguage(code) });
  }

  setAppDomain(address: string): void {
    this._update({ appDomain: address });
  }

  /** Talks to the module over `transport` from now on; the result stops it. */
  attach(transport: Transport, options: AttachOptions = {}): () => void {
    this._endpoint?.close();
    const webView = options.webView ?? null;
    this._webView = webView;
    const endpoint = new HostEndpoint(this._observed(transport), {
      callTimeoutMs: options.callTimeoutMs ?? this._options.callTimeoutMs ?? 30_000,
      onProtocolError: (error) => this._addEvent('dropped', errorText(error)),
    });
    this._endpoint = endpoint;
    this._update({ session: null, moduleVersion: null, ready: false });
    endpoint.onCall((call) => this._noteCall(call));
    this._installHandlers(endpoint);
    return () => {
      endpoint.close();
      if (this._endpoint === endpoint) {
        this._endpoint = null;
        this._update({ session: null, moduleVersion: null, ready: false });
      }
      if (this._webView === webView) this._webView = null;
    };
  }

  async pushAccount(): Promise<void> {
    await this._push('nativeSendAppAuth', this._snapshot.account === null ? null : { ...this._snapshot.account });
  }

  /** The host answers with the new address from then on only once the module has taken it. */
  async pushAppDomain(address: string): Promise<void> {
    if ((await this._push('nativeSendAppDomain', { AppDomain: address })) === 'ok') this.setAppDomain(address);
  }

  async pushLanguage(code: string): Promise<void> {
    this.setLanguage(code);
    await this._push('nativeSendCurrentLanguage', { currentLanguage: code });
  }

  async openRoute(path: string): Promise<void> {
    await this._push('nativeOpenRoute', { path });
  }

  /** Builds the module's frame afresh at `route`, as when the native app opens the view again. */
  openModule(route: string = this._snapshot.initialRoute): void {
    this._update({
      moduleOpen: true,
      initialRoute: route,
      frameGeneration: this._snapshot.frameGeneration + 1,
      stackDepth: null,
    });
  }

  /**
   * The system back key, handled as the embedding guide tells a native app to:
   * while the module's web view can go back (each page above the first and
   * each open dialog owns one entry of its history), it goes back one entry
   * and the module closes the dialog or pops the page; when it cannot, the
   * host closes the module. The depth is only shown.
   */
  pressBack(): void {
    const { moduleOpen, stackDepth } = this._snapshot;
    if (!moduleOpen) return;
    // No depth reported yet means the module is still on its first page.
    const depth = stackDepth ?? 1;
    const webView = this._webView;
    if (webView !== null && webView.canGoBack()) {
      this._addEvent('back', `Back key at depth ${depth}: the web view goes back`);
      webView.goBack();
      return;
    }
    this._addEvent('close', `Back key at depth ${depth}: nothing to go back to, the host closes the module`);
    this._update({ moduleOpen: false, stackDepth: null });
  }

  /** Pushes and shows the module's reply; says how it ended for the frame now open. */
  private async _push(method: PushMethod, argument: ChannelValue): Promise<'ok' | 'error' | 'replaced'> {
    const endpoint = this._endpoint;
    if (endpoint === null) {
      this._setReply(method, { status: 'error', text: 'The module is not open' });
      return 'error';
    }
    this._setReply(method, { status: 'waiting' });
    let reply: Exclude<PushReply, { readonly status: 'waiting' }>;
    try {
      reply = { status: 'ok', value: JSON.stringify(await endpoint.invoke(APP_CHANNEL_NAME, method, argument)) };
    } catch (error) {
      reply = { status: 'error', text: errorText(error) };
    }
    // A reply to a frame that has since been replaced says nothing about the new one.
    if (this._endpoint !== endpoint) return 'replaced';
    this._setReply(method, reply);
    return reply.status;
  }

  private _installHandlers(endpoint: HostEndpoint): void {
    endpoint.handle(APP_CHANNEL_NAME, 'flutterGetAppAuth', async () => {
      await this._accountReady;
      const account = this._snapshot.account;
      return account === null ? null : { ...account };
    });
    endpoint.handle(APP_CHANNEL_NAME, 'flutterGetCurrentLanguage', () => this._snapshot.language);
    endpoint.handle(APP_CHANNEL_NAME, 'flutterGetAppDomain', () => ({ AppDomain: this._snapshot.appDomain }));
    endpoint.handle(APP_CHANNEL_NAME, 'flutterAuthRequired', (argument) => {
      const message = mapArgument(argument, 'flutterAuthRequired', '{"message": text}')['message'];
      if (typeof message !== 'string') throw new HostArgumentError('flutterAuthRequired', '{"message": text}');
      this._addEvent('auth', `Sign-in required: ${message}`);
      return null;
    });
    endpoint.handle(APP_CHANNEL_NAME, 'flutterAuthTokenUpdated', (argument) => {
      const expected = '{"token": text, "accessToken": text}';
      const map = mapArgument(argument, 'flutterAuthTokenUpdated', expected);
      const token = map['token'];
      const accessToken = map['accessToken'];
      if (typeof token !== 'string' || typeof accessToken !== 'string') {
        throw new HostArgumentError('flutterAuthTokenUpdated', expected);
      }
      const account = this._snapshot.account;
      if (account === null) throw new PlatformException('NO_ACCOUNT', 'The host has no signed-in account');
      this._update({ account: { ...account, token, accessToken } });
      this._addEvent('token', `Tokens updated: access ${shortToken(accessToken)}, refresh ${shortToken(token)}`);
      return null;
    });
    endpoint.handle(APP_CHANNEL_NAME, 'flutterLog', (argument) => {
      if (typeof argument !== 'string') throw new HostArgumentError('flutterLog', 'a text');
      this._addLog(argument);
      return null;
    });
    endpoint.handle(NAV_CHANNEL_NAME, 'updateStackDepth', (argument) => {
      if (typeof argument !== 'number' || !Number.isSafeInteger(argument) || argument < 0) {
        throw new HostArgumentError('updateStackDepth', 'a whole number of pages');
      }
      this._update({ stackDepth: argument });
      this._addEvent('depth', `Stack depth ${argument}`);
      return null;
    });
    endpoint.handle(NAV_CHANNEL_NAME, 'closeFlutterVc', () => {
      this._addEvent('close', 'The module asked to be closed');
      // A closed module has no pages; the depth it last reported would mislead.
      this._update({ moduleOpen: false, stackDepth: null });
      return null;
    });
  }

  /** Every call but the log lines shows in the events, its credentials shortened. */
  private _noteCall(call: ReceivedCall): void {
    if (call.channel === APP_CHANNEL_NAME && call.method === 'flutterLog') return;
    if (call.method === 'flutterAuthTokenUpdated' || call.method === 'flutterAuthRequired') return;
    if (call.channel === NAV_CHANNEL_NAME) return;
    const argument = call.argument === null ? '' : ` ${describeValue(call.argument)}`;
    this._addEvent('call', `${call.method}${argument}`);
  }

  /** Keeps the page's view of the session and the hello in step with each message the endpoint has taken. */
  private _observed(transport: Transport): Transport {
    return {
      send: (text) => transport.send(text),
      listen: (receiver) =>
        transport.listen((data) => {
          receiver(data);
          const endpoint = this._endpoint;
          if (endpoint === null) return;
          const { session, ready, moduleVersion } = this._snapshot;
          if (endpoint.session !== session || endpoint.ready !== ready || endpoint.moduleVersion !== moduleVersion) {
            this._update({ session: endpoint.session, ready: endpoint.ready, moduleVersion: endpoint.moduleVersion });
          }
        }),
    };
  }

  private _addLog(text: string): void {
    this._seq += 1;
    const logs = [...this._snapshot.logs, { seq: this._seq, text }];
    this._update({ logs: logs.slice(Math.max(0, logs.length - this._logCapacity)) });
  }

  private _addEvent(kind: HostEventKind, text: string): void {
    this._seq += 1;
    const events = [...this._snapshot.events, { seq: this._seq, at: this._now(), kind, text }];
    this._update({ events: events.slice(Math.max(0, events.length - EVENT_CAPACITY)) });
  }

  private _setReply(method: PushMethod, reply: PushReply): void {
    this._update({ replies: { ...this._snapshot.replies, [method]: reply } });
  }

  private _update(change: Partial<HostSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

function checkLanguage(code: string): string {
  if (!(LANGUAGE_CODES as readonly string[]).includes(code))
    throw new RangeError(`Not a language code of the module: ${code}`);
  return code;
}

function isMap(value: ChannelValue): value is ChannelMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mapArgument(argument: ChannelValue, method: string, expected: string): ChannelMap {
  if (!isMap(argument)) throw new HostArgumentError(method, expected);
  return argument;
}

const CREDENTIAL_KEYS = new Set(['token', 'accessToken', 'refreshToken']);

/** A value as JSON, with credentials cut short. */
export function describeValue(value: ChannelValue): string {
  return JSON.stringify(value, (key, item: unknown) =>
    CREDENTIAL_KEYS.has(key) && typeof item === 'string' ? shortToken(item) : item,
  );
}

function errorText(error: unknown): string {
  if (error instanceof PlatformException) return `${error.code}: ${error.message}`;
  if (error instanceof MissingPluginException || error instanceof BridgeClosedError)
    return `${error.name}: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}
