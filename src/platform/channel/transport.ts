/**
 * The contract every way of reaching the host fulfils: send one text, hear
 * whatever arrives. Incoming data is `unknown` because a host can deliver
 * anything; the bridge drops what is not a text.
 */

import { MissingPluginException } from './errors';

export type TransportReceiver = (data: unknown) => void;

export interface Transport {
  /** May throw when the text cannot be handed over; the call that sent it then fails with that error. */
  send(text: string): void;
  /** Starts delivering incoming data to `receiver`; the result stops it. */
  listen(receiver: TransportReceiver): () => void;
  /** Set where no host is present: every send fails as unhandled, so a call need not be sent at all. */
  readonly detached?: true;
}

/** Where no host is present (a page opened on its own, Node): every call fails as unhandled at once. */
export function createDetachedTransport(): Transport {
  return {
    detached: true,
    send() {
      throw noHostError();
    },
    listen() {
      return () => {};
    },
  } satisfies Transport;
}

/** What a call fails with where no host is present. */
export function noHostError(): MissingPluginException {
  return new MissingPluginException('No host is attached to this page');
}

/** Fans incoming data out to the current receivers; one transport may serve more than one listener. */
export class ReceiverSet {
  private readonly _receivers = new Set<TransportReceiver>();

  add(receiver: TransportReceiver): () => void {
    // A wrapper per call, so listening twice with one function needs two stops.
    const entry: TransportReceiver = (data) => receiver(data);
    this._receivers.add(entry);
    return () => {
      this._receivers.delete(entry);
    };
  }

  deliver(data: unknown): void {
    for (const receiver of [...this._receivers]) {
      try {
        receiver(data);
      } catch {
        // One receiver's fault must not keep the data from the others or reach the host's call.
      }
    }
  }
}
