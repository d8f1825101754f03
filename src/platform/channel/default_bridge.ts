/** The page's one bridge to its host, made on first use; tests swap in their own. */

import { Bridge } from './bridge';
import { detectTransport } from './detect_transport';

let defaultBridge: Bridge | null = null;

export function getDefaultBridge(): Bridge {
  if (defaultBridge === null) {
    const pageEvents = typeof window === 'undefined' ? undefined : window;
    defaultBridge = new Bridge(detectTransport(), pageEvents === undefined ? {} : { pageEvents });
  }
  return defaultBridge;
}

/** Replaces the bridge that channels without their own use from now on; the old one is left as it is. */
export function setDefaultBridge(bridge: Bridge): void {
  defaultBridge = bridge;
}
