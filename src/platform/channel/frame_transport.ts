/**
 * The transport between the module in an iframe and the page that frames it
 * (the development host). Each side posts only to the other's exact origin
 * and hears a message only from the other's window, from that origin, and
 * only when it is a text.
 */

import { BridgeConfigurationError } from './errors';
import type { Transport } from './transport';

/** The module's side: talks to `win.parent`, which must be at `hostOrigin`. */
export function createFrameTransport(win: Window, hostOrigin: string): Transport {
  return windowPairTransport(win, win.parent, checkOrigin(hostOrigin));
}

/** The framing page's side: talks to the module's frame, which must be at `moduleOrigin`. */
export function createParentFrameTransport(
  frameWindow: Window,
  moduleOrigin: string,
  hostWindow: Window = window,
): Transport {
  return windowPairTransport(hostWindow, frameWindow, checkOrigin(moduleOrigin));
}

/** `origin` when it is an exact origin such as "https://host.example:8443"; throws otherwise. */
export function checkOrigin(origin: string): string {
  let parsed: URL | null = null;
  try {
    parsed = new URL(origin);
  } catch {
    // reported below
  }
  // "*" or a URL with a path would widen who may read our messages; an opaque origin cannot be addressed.
  if (parsed === null || parsed.origin !== origin || origin === 'null') {
    throw new BridgeConfigurationError(`Not an exact origin: ${JSON.stringify(origin)}`);
  }
  return origin;
}

function windowPairTransport(own: Window, peer: Window, peerOrigin: string): Transport {
  return {
    send(text) {
      peer.postMessage(text, peerOrigin);
    },
    listen(receiver) {
      const onMessage = (event: MessageEvent): void => {
        if (event.source !== peer || event.origin !== peerOrigin || typeof event.data !== 'string') return;
        receiver(event.data);
      };
      own.addEventListener('message', onMessage);
      return () => own.removeEventListener('message', onMessage);
    },
  } satisfies Transport;
}
