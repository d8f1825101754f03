// The phone: a status bar with a notch above the module's frame, sized like a
// common handset. The frame is the module's WebView; the host talks to it only
// through the frame transport, bound to the frame's window and the module's
// exact origin.

import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { createParentFrameTransport } from '../src/platform/channel';
import type { HostWebView, NativeHost } from './native_host';
import { useHostSnapshot } from './use_host';

export const PHONE_WIDTH = 390;
export const PHONE_HEIGHT = 844;
export const STATUS_BAR_HEIGHT = 47;

/** The module page's address with the route in its hash, where the module reads it. */
export function moduleFrameUrl(moduleUrl: URL, route: string): string {
  const url = new URL(moduleUrl);
  url.hash = route;
  return url.href;
}

/**
 * The frame as the module's web view. The Navigation API tells whether the
 * frame itself has an entry to go back to, as Android's `canGoBack()` does.
 * Where it is missing, `fallback` decides: the frame's `history.length`
 * counts the host page's entries too, and going back past the module would
 * leave the host page.
 */
export function frameWebView(frameWindow: Window, fallback: () => boolean): HostWebView {
  // Read on each press: every document the frame loads has its own navigation object.
  const navigation = () =>
    (frameWindow as Window & { readonly navigation?: { readonly canGoBack: boolean } }).navigation;
  return {
    canGoBack: () => navigation()?.canGoBack ?? fallback(),
    goBack: () => frameWindow.history.back(),
  };
}

export function ModuleFrame({ host, moduleUrl }: { readonly host: NativeHost; readonly moduleUrl: URL }): ReactNode {
  const snapshot = useHostSnapshot(host);
  const frame = useRef<HTMLIFrameElement>(null);
  const { frameGeneration, moduleOpen, initialRoute } = snapshot;

  // Before the browser can run the module's first script, so its hello is heard.
  useLayoutEffect(() => {
    const frameWindow = frame.current?.contentWindow;
    if (!moduleOpen || frameWindow === null || frameWindow === undefined) return undefined;
    return host.attach(createParentFrameTransport(frameWindow, moduleUrl.origin, window), {
      // Without the Navigation API only the pages the module reports are known, not its open dialogs.
      webView: frameWebView(frameWindow, () => (host.getSnapshot().stackDepth ?? 1) > 1),
    });
  }, [host, moduleUrl, moduleOpen, frameGeneration]);

  return (
    <div className="handset">
      <div className="phone" style={{ width: PHONE_WIDTH, height: PHONE_HEIGHT }}>
        <div className="status-bar" style={{ height: STATUS_BAR_HEIGHT }} aria-hidden="true">
          <span className="status-time">9:41</span>
          <span className="notch" />
          <span className="status-icons">▂▄▆ ◔</span>
        </div>
        {moduleOpen ? (
          <iframe
            key={frameGeneration}
            ref={frame}
            className="module-frame"
            title="Module"
            data-testid="module-frame"
            src={moduleFrameUrl(moduleUrl, initialRoute)}
            style={{ height: PHONE_HEIGHT - STATUS_BAR_HEIGHT }}
          />
        ) : (
          <div
            className="module-closed"
            data-testid="module-closed"
            style={{ height: PHONE_HEIGHT - STATUS_BAR_HEIGHT }}
          >
            <p>The module asked to be closed.</p>
            <button type="button" data-testid="reopen-module" onClick={() => host.openModule()}>
              Reopen the module
            </button>
          </div>
        )}
      </div>
      <div className="system-keys">
        <button
          type="button"
          className="back-key"
          aria-label="Back key"
          disabled={!moduleOpen}
          onClick={() => host.pressBack()}
        >
          ◁
        </button>
      </div>
    </div>
  );
}
