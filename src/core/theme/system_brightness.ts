// Follows the system's light/dark setting through the prefers-color-scheme media query.
import { useSyncExternalStore } from 'react';

const darkQuery = '(prefers-color-scheme: dark)';

function queryList(): MediaQueryList | undefined {
  // Without matchMedia (old WebViews, Node) the system counts as light.
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(darkQuery)
    : undefined;
}

function subscribe(onChange: () => void): () => void {
  const list = queryList();
  if (list === undefined) return () => {};
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

const prefersDark = (): boolean => queryList()?.matches ?? false;

/** Whether the system asks for dark colours now; the calling view re-renders when that changes. */
export function useSystemPrefersDark(): boolean {
  return useSyncExternalStore(subscribe, prefersDark, () => false);
}
