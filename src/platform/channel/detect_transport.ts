/**
 * Finds how this page reaches its host, in a fixed order: an Android host's
 * injected object, an iOS host's script message handler, then the framing
 * page. A page with none of them gets a transport on which every call fails
 * as unhandled.
 *
 * The framing page's origin is configuration, never taken from the URL: the
 * `hostOrigin` option, else `<meta name="qv-host-origin" content="…">` in the
 * built page, else the module's own origin.
 */

import { checkOrigin, createFrameTransport } from './frame_transport';
import { createNativeTransport, findAndroidPort, findWebkitPort } from './native_transport';
import { createDetachedTransport, type Transport } from './transport';

export const HOST_ORIGIN_META_NAME = 'qv-host-origin';

export interface DetectTransportOptions {
  /** Defaults to the global `window`; without one (Node) there is no host. */
  readonly window?: Window;
  /** The exact origin of the framing page. */
  readonly hostOrigin?: string;
}

export function detectTransport(options: DetectTransportOptions = {}): Transport {
  const win = options.window ?? (typeof window === 'undefined' ? undefined : window);
  if (win === undefined) return createDetachedTransport();
  const nativePort = findAndroidPort(win) ?? findWebkitPort(win);
  if (nativePort !== null) return createNativeTransport(win, nativePort);
  if (win.parent === win) return createDetachedTransport();
  const configured = options.hostOrigin ?? configuredHostOrigin(win);
  if (configured !== null) return createFrameTransport(win, checkOrigin(configured));
  // An opaque own origin (a sandboxed frame, a file) cannot be posted to exactly; better no host than "*".
  const own = win.location.origin;
  return own === 'null' ? createDetachedTransport() : createFrameTransport(win, own);
}

function configuredHostOrigin(win: Window): string | null {
  const meta = win.document.querySelector(`meta[name="${HOST_ORIGIN_META_NAME}"]`);
  return meta?.getAttribute('content') ?? null;
}
