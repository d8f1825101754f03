/** A module bridge and a host endpoint joined in memory: the whole protocol, without a WebView. The host records the calls unless told otherwise. */

import { Bridge, type BridgeOptions } from './bridge';
import { HostEndpoint, type HostEndpointOptions } from './host_endpoint';
import { createMemoryTransportPair } from './memory_transport';

export interface MemoryBridgeOptions {
  readonly bridge?: BridgeOptions;
  readonly host?: HostEndpointOptions;
}

export interface MemoryBridgePair {
  /** The module's side. */
  readonly bridge: Bridge;
  /** The host's side. */
  readonly host: HostEndpoint;
}

export function createMemoryBridgePair(options: MemoryBridgeOptions = {}): MemoryBridgePair {
  const transports = createMemoryTransportPair();
  return {
    bridge: new Bridge(transports.module, options.bridge),
    host: new HostEndpoint(transports.host, { recordCalls: true, ...options.host }),
  };
}
