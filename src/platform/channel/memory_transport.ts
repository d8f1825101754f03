/**
 * Two transports joined back to back, for tests and in-page hosts. Delivery is
 * asynchronous, as on every real bridge, so a reply never arrives inside the
 * `send` that caused it.
 */

import { ReceiverSet, type Transport } from './transport';

export interface MemoryTransportPair {
  readonly module: Transport;
  readonly host: Transport;
}

export function createMemoryTransportPair(): MemoryTransportPair {
  const toModule = new ReceiverSet();
  const toHost = new ReceiverSet();
  const end = (outgoing: ReceiverSet, incoming: ReceiverSet): Transport => ({
    send(text) {
      queueMicrotask(() => outgoing.deliver(text));
    },
    listen(receiver) {
      return incoming.add(receiver);
    },
  });
  return { module: end(toHost, toModule), host: end(toModule, toHost) };
}
