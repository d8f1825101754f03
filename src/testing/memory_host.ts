// For tests: a host on the far side of an in-memory bridge, installed as the
// page's default bridge, with a fresh AppChannel and server-address holder.
// Log lines are read from the host's received "flutterLog" calls, the same
// text a real host gets.

import {
  APP_CHANNEL_NAME,
  Bridge,
  HostEndpoint,
  createMemoryTransportPair,
  encodeEnvelope,
  parseEnvelope,
  setDefaultBridge,
} from '../platform/channel';
import type { ChannelValue, HostMethodHandler, ReceivedCall, ReplyEnvelope, Transport } from '../platform/channel';
import { installHostCallHandler } from '../core/channel/host_call_handler';
import { AppChannel } from '../core/channel/native_channel';
import { ApiConfig } from '../core/network/api_config';
import type { ApiConfigOptions } from '../core/network/api_config';

export interface MemoryHost {
  readonly host: HostEndpoint;
  readonly bridge: Bridge;
  /** The host's raw end, for sending what no well-behaved host would. */
  readonly hostTransport: Transport;
  /** Answers `method` on the app channel. */
  handle(method: string, handler: HostMethodHandler | null): void;
  /** Pushes a call to the module on the app channel; held, as a host does, until the module's hello. */
  push(method: string, argument?: ChannelValue): Promise<ChannelValue>;
  /** Pushes at once, as a host that does not wait for the hello; resolves with the module's reply. */
  pushEarly(method: string, argument?: ChannelValue): Promise<ReplyEnvelope>;
  calls(method: string): readonly ReceivedCall[];
  logLines(): readonly string[];
  close(): void;
}

export function installMemoryHost(options: { readonly apiConfig?: ApiConfigOptions } = {}): MemoryHost {
  const transports = createMemoryTransportPair();
  const bridge = new Bridge(transports.module);
  const host = new HostEndpoint(transports.host, { recordCalls: true });
  setDefaultBridge(bridge);
  AppChannel.resetForTesting();
  ApiConfig.resetForTesting(options.apiConfig);
  host.handle(APP_CHANNEL_NAME, 'flutterLog', () => null);
  // As at start-up: the handler is in place before the root hands over its container.
  installHostCallHandler();
  let earlyIds = 0;
  return {
    host,
    bridge,
    hostTransport: transports.host,
    handle: (method, handler) => host.handle(APP_CHANNEL_NAME, method, handler),
    push: (method, argument = null) => host.invoke(APP_CHANNEL_NAME, method, argument),
    pushEarly: (method, argument = null) => {
      earlyIds += 1;
      // Far from the endpoint's own ids; it drops the reply as one it did not wait for.
      const id = 1_000_000 + earlyIds;
      return new Promise((resolve) => {
        const stop = transports.host.listen((data) => {
          const envelope = parseEnvelope(String(data));
          if (envelope.kind === 'call' || envelope.kind === 'hello' || envelope.id !== id) return;
          stop();
          resolve(envelope);
        });
        const session = bridge.session;
        transports.host.send(
          encodeEnvelope({ kind: 'call', session, channel: APP_CHANNEL_NAME, id, method, argument }),
        );
      });
    },
    calls: (method) => host.calls.filter((call) => call.method === method),
    logLines: () =>
      host.calls
        .filter((call) => call.channel === APP_CHANNEL_NAME && call.method === 'flutterLog')
        .map((call) => String(call.argument)),
    close: () => {
      AppChannel.resetForTesting();
      host.close();
      bridge.close();
    },
  };
}

/** A memory host whose account is signed in to the server at `serverUrl`, answering the calls of a download. */
export function installSignedInMemoryHost(account: ChannelValue, serverUrl: string): MemoryHost {
  const memory = installMemoryHost();
  memory.handle('flutterGetAppAuth', () => account);
  memory.handle('flutterGetAppDomain', () => ({ AppDomain: serverUrl }));
  memory.handle('flutterAuthTokenUpdated', () => null);
  memory.handle('flutterAuthRequired', () => null);
  return memory;
}

/** Lets queued bridge messages and log forwarding run. */
export async function settleBridge(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
