/**
 * Calls `callback` whenever the browser reports the network back (`online`);
 * returns the function that stops it. Without a window (under Node) it never calls.
 */
export function onBackOnline(callback: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', callback);
  return () => window.removeEventListener('online', callback);
}
