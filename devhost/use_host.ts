// The page's view of the native host: re-renders whenever the host's state changes.

import { useSyncExternalStore } from 'react';
import type { HostSnapshot, NativeHost } from './native_host';

export function useHostSnapshot(host: NativeHost): HostSnapshot {
  return useSyncExternalStore(host.subscribe, host.getSnapshot, host.getSnapshot);
}
