// Stands in for the platform's navigation history: the browser's session history, so that a
// WebView's back key (which walks that history) pops the router's pages.

export interface HistoryBinding {
  /** State of the current history entry. */
  readonly state: unknown;
  pushState(state: unknown, url: string): void;
  replaceState(state: unknown, url: string): void;
  /** Traverses by `delta` entries; completes later, announced through `onPopState`. */
  go(delta: number): void;
  /** Calls `listener` with the new entry's state after every traversal; returns the unsubscribe. */
  onPopState(listener: (state: unknown) => void): () => void;
}

/** The session history of `win`, by default the page's window. */
export function browserHistoryBinding(win: Window = window): HistoryBinding {
  return {
    get state(): unknown {
      return win.history.state;
    },
    pushState: (state, url) => win.history.pushState(state, '', url),
    replaceState: (state, url) => win.history.replaceState(state, '', url),
    go: (delta) => win.history.go(delta),
    onPopState(listener) {
      const handle = (event: PopStateEvent): void => listener(event.state);
      win.addEventListener('popstate', handle);
      return () => win.removeEventListener('popstate', handle);
    },
  };
}
