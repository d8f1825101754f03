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

/** How a call ends: exactly one of the two is called, once, never before `start` has returned; neither may throw. */
export interface CallSettler {
  readonly resolve: (value: ChannelValue) => void;
  readonly reject: (error: unknown) => void;
}

interface PendingCall extends CallSettler {
  readonly channel: string;
  readonly method: string;
  /** On `performance.now()`, which, unlike the wall clock, is never set back. */
  readonly due: number;
}

export class PendingCalls {
  private _lastId = 0;
  // In the order the calls started, which is also the order of their deadlines.
  private readonly _pending = new Map<number, PendingCall>();
  // One timer for every waiting call, set for the earliest deadline among them (or an earlier one, since answered).
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _timerDue = 0;

  constructor(private readonly _timeoutMs: number) {}

  /** Registers the next call and returns its id; the caller sends it, and fails it with `fail` when that throws. */
  start(channel: string, method: string, { resolve, reject }: CallSettler): number {
    this._lastId += 1;
    const id = this._lastId;
    const due = performance.now() + this._timeoutMs;
    this._pending.set(id, { channel, method, due, resolve, reject });
    if (this._timer === null) this._arm(due, this._timeoutMs);
    return id;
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

  /** Fails one waiting call (its send threw, or its reply came back malformed); false when none is waiting. */
  fail(id: number, error: unknown): boolean {
    const call = this._take(id);
    call?.reject(error);
    return call !== undefined;
  }

  failAll(error: unknown): void {
    const calls = [...this._pending.values()];
    this._pending.clear();
    this._disarm();
    for (const call of calls) call.reject(error);
  }

  private _take(id: number): PendingCall | undefined {
    const call = this._pending.get(id);
    if (call === undefined) return undefined;
    this._pending.delete(id);
    if (this._pending.size === 0) this._disarm();
    return call;
  }

  private _arm(due: number, delay: number): void {
    this._timerDue = due;
    this._timer = setTimeout(this._sweep, delay);
  }

  private _disarm(): void {
    if (this._timer === null) return;
    clearTimeout(this._timer);
    this._timer = null;
  }

  private readonly _sweep = (): void => {
    this._timer = null;
    // The timer has waited out its whole delay even when the clock has not moved as far (a test's fake timers).
    const now = Math.max(performance.now(), this._timerDue);
    const expired: PendingCall[] = [];
    for (const [id, call] of this._pending) {
      if (call.due > now) {
        this._arm(call.due, Math.ceil(call.due - now));
        break;
      }
      this._pending.delete(id);
      expired.push(call);
    }
    // Some native bridges never answer a method they do not know; silence past the deadline means the same.
    for (const call of expired) {
      call.reject(
        new MissingPluginException(
          `No answer to method ${call.method} on channel ${call.channel} within ${this._timeoutMs} ms`,
        ),
      );
    }
  };
}
