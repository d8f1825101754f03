/**
 * The host's end of the bridge: what a native app does on its side, for tests
 * and the development host. It answers the module's calls through handlers
 * registered per method (unknown ones get "nimpl"), tells listeners of every
 * call (and, for tests, records them), and pushes calls to the module,
 * holding them until the module's hello.
 */

import type { ChannelValue } from './channel_value';
import { answerCall, MALFORMED_CALL_CODE, MESSAGE_TOO_LARGE_CODE } from './answer_call';
import { encodeEnvelope, parseEnvelope, type CallEnvelope, type Envelope } from './envelope';
import { BridgeClosedError, BridgeFormatError, BridgeMessageTooLargeError, type EnvelopeHead } from './errors';
import { DEFAULT_CALL_TIMEOUT_MS, PendingCalls } from './pending_calls';
import type { Transport } from './transport';

/** A call the module made, as recorded by the host. */
export interface ReceivedCall {
  readonly channel: string;
  readonly method: string;
  readonly argument: ChannelValue;
}

/** Answers one method; throw a `PlatformException` to answer with an error. */
export type HostMethodHandler = (argument: ChannelValue, call: ReceivedCall) => Promise<ChannelValue> | ChannelValue;

export interface HostEndpointOptions {
  /** How long a push waits, once sent, for the module's reply. */
  readonly callTimeoutMs?: number;
  /** Told of every incoming message that was dropped or refused, and of replies that could not be sent. */
  readonly onProtocolError?: (error: unknown) => void;
  /** Keeps every call in `calls`, for tests. Off by default: a host that runs for long would keep them for ever. */
  readonly recordCalls?: boolean;
}

interface HeldCall {
  readonly send: () => void;
  readonly reject: (error: unknown) => void;
}

export class HostEndpoint {
  private _session: string | null = null;
  private _moduleVersion: string | null = null;
  private _ready = false;
  private _closed = false;
  private readonly _pending: PendingCalls;
  private readonly _held: HeldCall[] = [];
  private readonly _received: ReceivedCall[] = [];
  private readonly _listeners = new Set<(call: ReceivedCall) => void>();
  private readonly _handlers = new Map<string, Map<string, HostMethodHandler>>();
  private readonly _onProtocolError: (error: unknown) => void;
  private readonly _recordCalls: boolean;
  private readonly _stopListening: () => void;

  constructor(
    private readonly _transport: Transport,
    options: HostEndpointOptions = {},
  ) {
    this._pending = new PendingCalls(options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS);
    this._onProtocolError = options.onProtocolError ?? (() => {});
    this._recordCalls = options.recordCalls ?? false;
    this._stopListening = _transport.listen((data) => this._receive(data));
  }

  /** The session of the module page we are talking to, once it has sent anything. */
  get session(): string | null {
    return this._session;
  }

  /** The version that page gave in its hello; null until then. */
  get moduleVersion(): string | null {
    return this._moduleVersion;
  }

  /** Whether that page has said hello, so pushes go out at once. */
  get ready(): boolean {
    return this._ready;
  }

  /** Every call the module made, oldest first, when recording; else none. */
  get calls(): readonly ReceivedCall[] {
    return this._received;
  }

  /** Answers `method` on `channel` with `handler` from now on (null: answer "nimpl" again). */
  handle(channel: string, method: string, handler: HostMethodHandler | null): void {
    let methods = this._handlers.get(channel);
    if (handler === null) {
      methods?.delete(method);
      return;
    }
    if (methods === undefined) {
      methods = new Map();
      this._handlers.set(channel, methods);
    }
    methods.set(method, handler);
  }

  /** Tells `listener` of each call the module makes, before it is answered; the result stops it. */
  onCall(listener: (call: ReceivedCall) => void): () => void {
    const entry = (call: ReceivedCall): void => listener(call);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Pushes a call to the module; it waits, unsent, until the module has said hello. */
  invoke(channel: string, method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    if (this._closed) return Promise.reject(new BridgeClosedError('The host endpoint is closed'));
    return new Promise<ChannelValue>((resolve, reject) => {
      const send = (): void => {
        const id = this._pending.start(channel, method, { resolve, reject });
        try {
          const session = this._session;
          if (session === null) throw new BridgeClosedError('No module page to call');
          this._transport.send(encodeEnvelope({ kind: 'call', session, channel, id, method, argument }));
        } catch (error) {
          this._pending.fail(id, error);
        }
      };
      if (this._ready) send();
      else this._held.push({ send, reject });
    });
  }

  /** Stops listening; waiting and held pushes fail. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._stopListening();
    const error = new BridgeClosedError('The host endpoint was closed before the module answered');
    this._pending.failAll(error);
    for (const held of this._held.splice(0)) held.reject(error);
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
      this._report(error);
      const refused = error instanceof BridgeFormatError || error instanceof BridgeMessageTooLargeError;
      if (refused && error.head !== null) this._settleMalformed(error, error.head);
      return;
    }
    switch (envelope.kind) {
      case 'hello':
        this._adopt(envelope.session);
        this._moduleVersion = envelope.version;
        this._ready = true;
        for (const held of this._held.splice(0)) held.send();
        return;
      case 'call':
        this._adopt(envelope.session);
        this._answer(envelope).catch((error: unknown) => this._report(error));
        return;
      case 'ok':
      case 'err':
      case 'nimpl':
        if (envelope.session !== this._session || !this._pending.settle(envelope)) {
          this._report(
            new BridgeFormatError(`Dropped a ${envelope.kind} reply to id ${envelope.id}, which is not waiting`),
          );
        }
        return;
    }
  }

  /** A new session is a new page load: calls sent to the old page will never be answered. */
  private _adopt(session: string): void {
    if (session === this._session) return;
    if (this._session !== null) {
      this._pending.failAll(new BridgeClosedError('The module page was reloaded before it answered'));
    }
    this._session = session;
    this._moduleVersion = null;
    this._ready = false;
  }

  private _settleMalformed(error: BridgeFormatError | BridgeMessageTooLargeError, head: EnvelopeHead): void {
    if (head.kind === 'reply') {
      if (head.session === this._session) this._pending.fail(head.id, error);
      return;
    }
    this._send(
      encodeEnvelope({
        kind: 'err',
        session: head.session,
        id: head.id,
        code: error instanceof BridgeMessageTooLargeError ? MESSAGE_TOO_LARGE_CODE : MALFORMED_CALL_CODE,
        message: error.message,
        details: null,
      }),
    );
  }

  private async _answer(envelope: CallEnvelope): Promise<void> {
    const call: ReceivedCall = { channel: envelope.channel, method: envelope.method, argument: envelope.argument };
    if (this._recordCalls) this._received.push(call);
    for (const listener of [...this._listeners]) {
      try {
        listener(call);
      } catch (error) {
        this._report(error);
      }
    }
    const handler = this._handlers.get(call.channel)?.get(call.method);
    if (handler === undefined) {
      this._send(encodeEnvelope({ kind: 'nimpl', session: envelope.session, id: envelope.id }));
      return;
    }
    const reply = await answerCall(envelope.session, envelope.id, () => handler(call.argument, call));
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
    try {
      this._onProtocolError(error);
    } catch {
      // A faulty observer must not turn a dropped message into a crash.
    }
  }
}
