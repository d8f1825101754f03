/**
 * The transports of a native WebView host. The host injects a port we post
 * texts to, and delivers its replies and pushes by calling a receiver function
 * on `window` (or, on Android, by posting to the injected object).
 *
 * Names the host must use:
 * - Android: an object `window.QuorVaneBridge` with `postMessage(text)`
 *   (as `WebViewCompat.addWebMessageListener` injects it, whose replies also
 *   arrive as "message" events on that object);
 * - iOS: the script message handler `window.webkit.messageHandlers.quorVaneBridge`;
 * - both: replies and pushes as `window.__qvBridgeReceive(text)`.
 */

import { ReceiverSet, type Transport } from './transport';

export const ANDROID_BRIDGE_OBJECT = 'QuorVaneBridge';
export const WEBKIT_HANDLER_NAME = 'quorVaneBridge';
export const BRIDGE_RECEIVER_FUNCTION = '__qvBridgeReceive';

/** What a native host puts into the page to receive our texts. */
export interface NativePort {
  postMessage(text: string): void;
  addEventListener?: (type: 'message', listener: (event: { readonly data?: unknown }) => void) => void;
}

/** The Android host's injected object, if there is one. */
export function findAndroidPort(win: Window): NativePort | null {
  return asPort((win as unknown as Record<string, unknown>)[ANDROID_BRIDGE_OBJECT]);
}

/** The iOS host's script message handler, if there is one. */
export function findWebkitPort(win: Window): NativePort | null {
  const webkit = (win as unknown as { webkit?: { messageHandlers?: Record<string, unknown> } }).webkit;
  return asPort(webkit?.messageHandlers?.[WEBKIT_HANDLER_NAME]);
}

/** Posts to `port`; installs `window.__qvBridgeReceive` for the way back (a later transport takes it over). */
export function createNativeTransport(win: Window, port: NativePort): Transport {
  const receivers = new ReceiverSet();
  const receive = (data: unknown): void => receivers.deliver(data);
  // Not writable, so no other script of the page replaces it by a plain assignment.
  Object.defineProperty(win, BRIDGE_RECEIVER_FUNCTION, { value: receive, configurable: true, writable: false });
  if (typeof port.addEventListener === 'function') {
    port.addEventListener('message', (event) => receive(event.data));
  }
  return {
    send(text) {
      port.postMessage(text);
    },
    listen(receiver) {
      return receivers.add(receiver);
    },
  } satisfies Transport;
}

function asPort(candidate: unknown): NativePort | null {
  if (typeof candidate !== 'object' && typeof candidate !== 'function') return null;
  if (candidate === null) return null;
  return typeof (candidate as { postMessage?: unknown }).postMessage === 'function' ? (candidate as NativePort) : null;
}
