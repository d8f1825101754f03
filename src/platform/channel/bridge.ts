/**
 * The module's end of the host bridge: the method-channel machinery native
 * platforms provide, rebuilt over one transport. It numbers and times our
 * calls, matches the host's replies, and answers the host's calls through the
 * handler installed for their channel.
 */

import type { ChannelValue } from './channel_value';
import { answerCall, MALFORMED_CALL_CODE, MESSAGE_TOO_LARGE_CODE } from './answer_call';
import {
  callPrefix,
  encodeCall,
  encodeEnvelope,
  newSession,
  parseEnvelope,
  type CallEnvelope,
  type CallPrefix,
  type Envelope,
} from './envelope';
import {
  BridgeClosedError,
  BridgeFormatError,
  BridgeMessageTooLargeError,
  BridgeNoticesSuppressedError,
  MissingPluginException,
  type EnvelopeHead,
} from './errors';
import type { MethodCallHandler } from './method_call';
import { MODULE_VERSION } from './module_version';
import { DEFAULT_CALL_TIMEOUT_MS, PendingCalls, type CallSettler } from './pending_calls';
import { noHostError, type Transport } from './transport';

export interface BridgeOptions {
  /** Defaults to a fresh random tag, so replies meant for an earlier page load are dropped. */
  readonly session?: string;
  /** How long a call waits for its reply before it fails with `MissingPluginException`. */
  readonly callTimeoutMs?: number;
  /** Where `pagehide` is heard (the page's `window`); waiting calls fail when the page goes for good. */
  readonly pageEvents?: EventTarget;
  /** Told of every incoming message that was dropped or refused, and of replies that could not be sent. */
  readonly onProtocolError?: (error: unknown) => void;
  /** Milliseconds, for the rate limit of refusal notices; the wall clock unless a test moves its own. */
  readonly clock?: () => number;
  /** Sent in the hello; the built module's own version unless a test says otherwise. */
  readonly moduleVersion?: string;
}

export interface InvokeOptions {
  /**
   * Refused messages that answer this call are not reported to
   * `onProtocolError` (the call still fails). For the log forwarding: were
   * such notices logged and forwarded in turn, one refusing host would keep
   * them coming without end.
   */
  readonly quiet?: boolean;
}

export class Bridge {
  readonly session: string;
  readonly moduleVersion: string;
  private readonly _calls: PendingCalls;
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private readonly _onProtocolError: (error: unknown) => void;
  private readonly _stops: Array<() => void> = [];
  // Calls whose refused replies go unreported: see `InvokeOptions.quiet`.
  private readonly _quietCalls = new RecentIds(MAX_REMEMBERED_QUIET_CALLS);
  // By channel, then method: the checked and encoded start of every call.
  private readonly _callPrefixes = new Map<string, Map<string, CallPrefix>>();
  private _cachedCallPrefixes = 0;
  private readonly _reports: ReportLimiter;
  private _lastQuietSettler: QuietSettler | null = null;
  private _closed = false;

  constructor(
    private readonly _transport: Transport,
    options: BridgeOptions = {},
  ) {
    this.session = options.session ?? newSession();
    this.moduleVersion = options.moduleVersion ?? MODULE_VERSION;
    this._calls = new PendingCalls(options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS);
    this._onProtocolError = options.onProtocolError ?? (() => {});
    this._reports = new ReportLimiter(options.clock ?? Date.now);
    this._stops.push(_transport.listen((data) => this._receive(data)));
    const pageEvents = options.pageEvents;
    if (pageEvents !== undefined) {
      const onPageHide = (event: Event): void => {
        // `persisted` is true when the page goes into the back-forward cache and may come back.
        if ('persisted' in event && event.persisted === false) {
          this._calls.failAll(new BridgeClosedError('The page was closed before the host answered'));
        }
      };
      pageEvents.addEventListener('pagehide', onPageHide);
      this._stops.push(() => pageEvents.removeEventListener('pagehide', onPageHide));
    }
  }

  /** Calls `method` on the host's `channel`; see `MethodChannel.invokeMethod` for how it can fail. */
  invoke(
    channel: string,
    method: string,
    argument: ChannelValue = null,
    options: InvokeOptions = {},
  ): Promise<ChannelValue> {
    if (this._closed) return Promise.reject(new BridgeClosedError('The bridge is closed'));
    if (this._transport.detached === true) return Promise.reject(noHostError());
    const quiet = options.quiet === true;
    return new Promise((resolve, reject) => {
      const id = this._calls.start(channel, method, { resolve, reject });
      const failure = this._sendCall(id, channel, method, argument, quiet);
      if (failure !== null) this._calls.fail(id, failure.error);
    });
  }

  /**
   * A quiet call (see `InvokeOptions.quiet`) that nobody waits on: no promise
   * is made, its success is dropped, and `onFailure` is told why it failed
   * (the same errors `invoke` fails with), never before this returns.
   */
  invokeQuietly(channel: string, method: string, argument: ChannelValue, onFailure: (error: unknown) => void): void {
    if (this._closed) {
      failLater(onFailure, new BridgeClosedError('The bridge is closed'));
      return;
    }
    // Without a host nothing is encoded, timed or sent: a page on its own fails every entry of the log this way.
    if (this._transport.detached === true) {
      failLater(onFailure, noHostError());
      return;
    }
    const id = this._calls.start(channel, method, this._quietSettler(onFailure));
    const failure = this._sendCall(id, channel, method, argument, true);
    if (failure !== null) this._calls.fail(id, failure.error);
  }

  /** Installs (or with null removes) the handler of the host's calls on `channel`. */
  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  /**
   * Tells the host it may call from now on. Apart from `setHandler`: a handler
   * may be in place before what it hands the calls to.
   */
  sayHello(): void {
    if (this._closed) return;
    try {
      this._transport.send(encodeEnvelope({ kind: 'hello', session: this.session, version: this.moduleVersion }));
    } catch (error) {
      // Without a host there is nobody to greet; any other failure is worth knowing about.
      if (!(error instanceof MissingPluginException)) this._report(error);
    }
  }

  /** Stops listening and fails every waiting call; later calls fail at once. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const stop of this._stops.splice(0)) stop();
    this._calls.failAll(new BridgeClosedError('The bridge was closed before the host answered'));
  }

  private _receive(data: unknown): void {
    if (typeof data !== 'string') {
      this._report(new BridgeFormatError(`Dropped a message that is not a text but ${typeof data}`));
      return;
    }
    let envelope: Envelope;
    try {
      envelope = parseEnvelope(data);
    } catch (error) {
      const refused = error instanceof BridgeFormatError || error instanceof BridgeMessageTooLargeError;
      const head = refused ? error.head : null;
      if (!refused || !this._isQuietReply(head?.kind ?? null, head?.id ?? looseIdOf(error))) this._report(error);
      if (refused && head?.session === this.session) this._settleMalformed(error, head);
      return;
    }
    if (envelope.session !== this.session) {
      if (envelope.kind !== 'hello' && this._isQuietReply(envelope.kind, envelope.id)) return;
      this._report(new BridgeFormatError(`Dropped a ${envelope.kind} message of another session`));
      return;
    }
    switch (envelope.kind) {
      case 'call':
        this._answer(envelope).catch((error: unknown) => this._report(error));
        return;
      case 'ok':
      case 'err':
      case 'nimpl':
        if (!this._calls.settle(envelope) && !this._quietCalls.has(envelope.id)) {
          this._report(
            new BridgeFormatError(`Dropped a ${envelope.kind} reply to id ${envelope.id}, which is not waiting`),
          );
        }
        return;
      case 'hello':
        this._report(new BridgeFormatError('Dropped a hello, which only the module sends'));
        return;
    }
  }

  /** Sends call `id`; null, or what encoding or the transport threw. */
  private _sendCall(
    id: number,
    channel: string,
    method: string,
    argument: ChannelValue,
    quiet: boolean,
  ): { readonly error: unknown } | null {
    try {
      this._transport.send(encodeCall(this._callPrefix(channel, method), id, argument));
    } catch (error) {
      return { error };
    }
    if (quiet) this._quietCalls.add(id);
    return null;
  }

  // The logger hands the same listener with every entry: its settler is made once, not per call.
  private _quietSettler(onFailure: (error: unknown) => void): CallSettler {
    if (this._lastQuietSettler?.onFailure !== onFailure) {
      this._lastQuietSettler = { onFailure, resolve: ignore, reject: failingLater(onFailure) };
    }
    return this._lastQuietSettler;
  }

  private _callPrefix(channel: string, method: string): CallPrefix {
    let methods = this._callPrefixes.get(channel);
    let prefix = methods?.get(method);
    if (prefix !== undefined) return prefix;
    prefix = callPrefix(this.session, channel, method);
    // Names come from the module's own code, so they are few; made-up ones are not kept without end.
    if (this._cachedCallPrefixes < MAX_CACHED_CALL_PREFIXES) {
      if (methods === undefined) {
        methods = new Map();
        this._callPrefixes.set(channel, methods);
      }
      methods.set(method, prefix);
      this._cachedCallPrefixes += 1;
    }
    return prefix;
  }

  private _isQuietReply(kind: string | null, id: number | null): boolean {
    return id !== null && kind !== 'call' && this._quietCalls.has(id);
  }

  /**
   * A malformed or oversized call still gets an answer, so the host need not
   * wait out its deadline, and a malformed reply still ends the call it answers.
   */
  private _settleMalformed(error: BridgeFormatError | BridgeMessageTooLargeError, head: EnvelopeHead): void {
    if (head.kind === 'reply') {
      this._calls.fail(head.id, error);
      return;
    }
    const code = error instanceof BridgeMessageTooLargeError ? MESSAGE_TOO_LARGE_CODE : MALFORMED_CALL_CODE;
    this._send(
      encodeEnvelope({ kind: 'err', session: this.session, id: head.id, code, message: error.message, details: null }),
    );
  }

  private async _answer(call: CallEnvelope): Promise<void> {
    const handler = this._handlers.get(call.channel);
    if (handler === undefined) {
      this._send(encodeEnvelope({ kind: 'nimpl', session: this.session, id: call.id }));
      return;
    }
    const reply = await answerCall(this.session, call.id, () =>
      handler({ method: call.method, arguments: call.argument }),
    );
    if (!this._closed) this._send(reply);
  }

  private _send(text: string): void {
    try {
      this._transport.send(text);
    } catch (error) {
      this._report(error);
    }
  }

  private _report(error: unknown): void {
    for (const notice of this._reports.admit(error)) {
      try {
        this._onProtocolError(notice);
      } catch {
        // A faulty observer must not turn a dropped message into a crash.
      }
    }
  }
}

/** Refused replies of this many recent quiet calls go unreported; older ones are reported like any stray reply. */
const MAX_REMEMBERED_QUIET_CALLS = 1024;

const MAX_CACHED_CALL_PREFIXES = 256;

/** The last ids added, at most `capacity` of them: adding is what every quiet call pays, looking up only a refused reply. */
class RecentIds {
  private readonly _ids: Float64Array;
  private _next = 0;

  constructor(capacity: number) {
    this._ids = new Float64Array(capacity);
  }

  add(id: number): void {
    this._ids[this._next] = id;
    this._next = (this._next + 1) % this._ids.length;
  }

  // Ids start at 1, so the zeros of slots never written match nothing.
  has(id: number): boolean {
    return this._ids.includes(id);
  }
}

const ignore = (): void => {};

interface QuietSettler extends CallSettler {
  readonly onFailure: (error: unknown) => void;
}

// In a microtask of its own, as a rejected promise would tell it: a listener that throws breaks no loop of ours.
function failLater(onFailure: (error: unknown) => void, error: unknown): void {
  queueMicrotask(() => onFailure(error));
}

function failingLater(onFailure: (error: unknown) => void): (error: unknown) => void {
  return (error) => failLater(onFailure, error);
}

function looseIdOf(error: BridgeFormatError | BridgeMessageTooLargeError): number | null {
  return error instanceof BridgeFormatError ? error.looseId : null;
}

/**
 * At most `REPORTS_PER_WINDOW` notices per window; what is held back is
 * counted and told, as one notice, with the first report of a later window.
 */
class ReportLimiter {
  private _windowStart = Number.NEGATIVE_INFINITY;
  private _inWindow = 0;
  private _held = 0;

  constructor(private readonly _clock: () => number) {}

  admit(error: unknown): unknown[] {
    const now = this._clock();
    const notices: unknown[] = [];
    if (now - this._windowStart >= REPORT_WINDOW_MS) {
      this._windowStart = now;
      this._inWindow = 0;
      if (this._held > 0) notices.push(new BridgeNoticesSuppressedError(this._held));
      this._held = 0;
    }
    if (this._inWindow >= REPORTS_PER_WINDOW) {
      this._held += 1;
      return notices;
    }
    this._inWindow += 1;
    notices.push(error);
    return notices;
  }
}

const REPORT_WINDOW_MS = 10_000;
const REPORTS_PER_WINDOW = 20;
