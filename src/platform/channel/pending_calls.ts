/**
 * The outgoing half of a peer: numbers its own calls, matches replies to them
 * and gives each a deadline. A reply is taken once; one for an id never sent,
 * already answered or past its deadline finds nothing here and is dropped.
 */

import type { ChannelValue } from './channel_value';
import type { ReplyEnvelope } from './envelope';
import { MissingPluginException, PlatformException } from './errors';

/** Generous: a host may show a dialog or refresh a token before it answers. */
export const DEFAULT_CALL_TIMEOUT_MS = 30_000;

interface PendingCall {
  readonly channel: string;
  readonly method: string;
  readonly resolve: (value: ChannelValue) => void;
  readonly reject: (error: unknown) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class PendingCalls {
  private _lastId = 0;
  private readonly _pending = new Map<number, PendingCall>();

  constructor(private readonly _timeoutMs: number) {}

  /** Starts the next call; `send` hands it over under its id, and a throw from it fails the call. */
  start(channel: string, method: string, send: (id: number) => void): Promise<ChannelValue> {
    this._lastId += 1;
    const id = this._lastId;
    return new Promise<ChannelValue>((resolve, reject) => {
      // Some native bridges never answer a method they do not know; silence past the deadline means the same.
      const timer = setTimeout(() => {
        this._take(id)?.reject(
          new MissingPluginException(
            `No answer to method ${method} on channel ${channel} within ${this._timeoutMs} ms`,
          ),
        );
      }, this._timeoutMs);
      this._pending.set(id, { channel, method, resolve, reject, timer });
      try {
        send(id);
      } catch (error) {
        this._take(id)?.reject(error);
      }
    });
  }

  /** Settles the call `reply` answers; false when no such call is waiting. */
  settle(reply: ReplyEnvelope): boolean {
    const call = this._take(reply.id);
    if (call === undefined) return false;
    switch (reply.kind) {
      case 'ok':
        call.resolve(reply.value);
        break;
      case 'err':
        call.reject(new PlatformException(reply.code, reply.message, reply.details));
        break;
      case 'nimpl':
        call.reject(
          new MissingPluginException(`No implementation found for method ${call.method} on channel ${call.channel}`),
        );
        break;
    }
    return true;
  }

  /** Fails one waiting call, for a reply that came back malformed; false when none is waiting. */
  fail(id: number, error: unknown): boolean {
    const call = this._take(id);
    call?.reject(error);
    return call !== undefined;
  }

  failAll(error: unknown): void {
    for (const id of [...this._pending.keys()]) this._take(id)?.reject(error);
  }

  private _take(id: number): PendingCall | undefined {
    const call = this._pending.get(id);
    if (call === undefined) return undefined;
    this._pending.delete(id);
    clearTimeout(call.timer);
    return call;
  }
}
