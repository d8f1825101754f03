/**
 * Calls `callback` whenever the page becomes visible again or is restored from
 * the back-forward cache; returns the function that stops it. Without a
 * document (under Node) it never calls.
 */
export function onPageShown(callback: () => void): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => {};
  const onVisibility = (): void => {
    if (document.visibilityState === 'visible') callback();
  };
  const onPageShow = (event: PageTransitionEvent): void => {
    if (event.persisted) callback();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pageshow', onPageShow);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pageshow', onPageShow);
  };
}
