// Stands in for the toolkit's router: a stack of pages over a fixed route table, with go / push /
// pop, change listeners, and the session history kept in step so a WebView's back key pops a page.
import type { HistoryBinding } from './history_binding';
import { parseLocation } from './location';
import type { RouteLocation } from './location';

export interface RouteDefinition<Name extends string = string> {
  /** Absolute path, matched exactly against a location's path. */
  readonly path: string;
  readonly name: Name;
}

export class RouteNotFoundError extends Error {
  override readonly name = 'RouteNotFoundError';
  readonly code = 'ROUTE_NOT_FOUND';

  constructor(readonly location: RouteLocation) {
    super(`No route for location: ${location.uri}`);
  }
}

export class RouteTableError extends Error {
  override readonly name = 'RouteTableError';
  readonly code = 'ROUTE_TABLE_INVALID';
}

export class NothingToPopError extends Error {
  override readonly name = 'NothingToPopError';
  readonly code = 'ROUTER_NOTHING_TO_POP';

  constructor() {
    super('The router has only one page left; check canPop() first');
  }
}

interface MatchBase {
  /** Unique per page instance: a page pushed twice gets two keys. */
  readonly key: string;
  readonly location: RouteLocation;
}

/** One page of the stack: a route, or the error page for a location that matches none. */
export type RouteMatch<Name extends string = string> =
  | (MatchBase & { readonly kind: 'route'; readonly route: RouteDefinition<Name> })
  | (MatchBase & { readonly kind: 'error'; readonly error: RouteNotFoundError });

/** The history entry of an open modal (dialog, sheet), from `Router.openModal`. */
export interface ModalEntry {
  /** Removes the modal's entry when it closes another way than by back; `onDismiss` is not called. */
  close(): void;
}

/** What a modal needs of the router: one history entry of its own, so that back closes it first. */
export interface ModalHistory {
  /**
   * Adds a history entry above the top page. `onDismiss` runs when back leaves that entry, or when
   * the page stack changes beneath the modal; the entry is gone by then.
   */
  openModal(onDismiss: () => void): ModalEntry;
}

interface OpenModal {
  readonly key: string;
  readonly onDismiss: () => void;
}

export interface RouterOptions<Name extends string = string> {
  readonly routes: readonly RouteDefinition<Name>[];
  /** A URI reference such as "/water" or "/water/record?x=1". */
  readonly initialLocation: string;
  /** Session history to keep in step; without one the stack lives in memory only. */
  readonly history?: HistoryBinding | undefined;
  /** Where a listener's failure goes; by default it is rethrown on its own, to the page's error reporting. */
  readonly onListenerError?: ((error: unknown) => void) | undefined;
}

function rethrowApart(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

interface HistoryEntry {
  readonly session: string;
  readonly depth: number;
  readonly key: string;
}

const entryField = 'qvRouter';

function readEntry(state: unknown): HistoryEntry | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const entry: unknown = (state as Record<string, unknown>)[entryField];
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { session, depth, key } = entry as Record<string, unknown>;
  if (typeof session !== 'string' || typeof key !== 'string') return undefined;
  if (typeof depth !== 'number' || !Number.isInteger(depth) || depth < 0) return undefined;
  return { session, depth, key };
}

function checkRouteTable(routes: readonly RouteDefinition[]): void {
  const paths = new Set<string>();
  const names = new Set<string>();
  for (const route of routes) {
    if (!route.path.startsWith('/')) throw new RouteTableError(`Route path must start with "/": ${route.path}`);
    if (paths.has(route.path)) throw new RouteTableError(`Duplicate route path: ${route.path}`);
    if (names.has(route.name)) throw new RouteTableError(`Duplicate route name: ${route.name}`);
    paths.add(route.path);
    names.add(route.name);
  }
}

/** `Name` is the route table's names, so a view that maps each to a page can be checked for a missing one. */
export class Router<Name extends string = string> implements ModalHistory {
  private readonly _routes: readonly RouteDefinition<Name>[];
  private readonly _listeners = new Set<() => void>();
  private readonly _history: HistoryBinding | undefined;
  private readonly _stopHistory: () => void;
  private readonly _onListenerError: (error: unknown) => void;
  // Entries of an earlier page load (a reload keeps history.state) are not ours to pop.
  private readonly _session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private _matches: readonly RouteMatch<Name>[];
  // Modals above the top page, bottom first; each owns the history entry above the one below it.
  private _modals: readonly OpenModal[] = [];
  private _nextKey = 0;
  private _historyDepth = 0;
  private _traversing = false;

  constructor(options: RouterOptions<Name>) {
    checkRouteTable(options.routes);
    this._routes = [...options.routes];
    this._matches = [this._match(options.initialLocation)];
    this._history = options.history;
    this._onListenerError = options.onListenerError ?? rethrowApart;
    this._stopHistory = this._history?.onPopState((state) => this._onPopState(state)) ?? (() => {});
    this._syncHistory();
  }

  /** The page stack, bottom first. A new array after every change, the same one until then. */
  get matches(): readonly RouteMatch<Name>[] {
    return this._matches;
  }

  /** The location of the top page. */
  get location(): RouteLocation {
    return this._top().location;
  }

  canPop(): boolean {
    return this._matches.length > 1;
  }

  /** Replaces the whole stack with the page that `location` matches. */
  go(location: string): void {
    this._setMatches([this._match(location)]);
  }

  push(location: string): void {
    this._setMatches([...this._matches, this._match(location)]);
  }

  /** Removes the top page; throws `NothingToPopError` on the last one. */
  pop(): void {
    if (!this.canPop()) throw new NothingToPopError();
    this._setMatches(this._matches.slice(0, -1));
  }

  openModal(onDismiss: () => void): ModalEntry {
    const modal: OpenModal = { key: `modal-${this._nextKey++}`, onDismiss };
    this._modals = [...this._modals, modal];
    this._syncHistory();
    return {
      close: () => {
        if (!this._modals.includes(modal)) return;
        this._modals = this._modals.filter((open) => open !== modal);
        this._syncHistory();
      },
    };
  }

  /** `listener` runs after every change of the stack; returns its removal. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Stops following the session history and drops every listener. */
  dispose(): void {
    this._stopHistory();
    this._listeners.clear();
  }

  private _match(text: string): RouteMatch<Name> {
    const location = parseLocation(text);
    const key = `page-${this._nextKey++}`;
    const route = this._routes.find((candidate) => candidate.path === location.path);
    return route === undefined
      ? { kind: 'error', key, location, error: new RouteNotFoundError(location) }
      : { kind: 'route', key, location, route };
  }

  private _top(): RouteMatch<Name> {
    const top = this._matches[this._matches.length - 1];
    if (top === undefined) throw new Error('Router stack is empty');
    return top;
  }

  private _setMatches(matches: readonly RouteMatch<Name>[]): void {
    // A modal belongs to the page it was opened over: a new stack closes it, as pageless routes go.
    const dismissed = this._modals;
    this._modals = [];
    this._matches = matches;
    this._syncHistory();
    this._dismiss(dismissed);
    this._notify();
  }

  private _dismiss(modals: readonly OpenModal[]): void {
    for (const modal of [...modals].reverse()) {
      try {
        modal.onDismiss();
      } catch (error) {
        this._onListenerError(error);
      }
    }
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not keep the others from hearing of the change.
        this._onListenerError(error);
      }
    }
  }

  /** Page entries first, then one per open modal. */
  private _entryAt(depth: number): { readonly key: string; readonly page: RouteMatch<Name> } | undefined {
    const page = this._matches[Math.min(depth, this._matches.length - 1)];
    if (page === undefined) return undefined;
    if (depth < this._matches.length) return { key: page.key, page };
    const modal = this._modals[depth - this._matches.length];
    return modal === undefined ? undefined : { key: modal.key, page };
  }

  /**
   * Brings the session history to one entry per page and per open modal, the current entry being
   * the topmost.
   * Going back is asynchronous: while a traversal is under way nothing else is written, and the
   * popstate that ends it calls this again.
   */
  private _syncHistory(): void {
    const history = this._history;
    if (history === undefined || this._traversing) return;
    const top = this._matches.length - 1 + this._modals.length;
    if (this._historyDepth > top) {
      this._traversing = true;
      history.go(top - this._historyDepth);
      return;
    }
    const current = this._entryAt(this._historyDepth);
    if (current !== undefined && !this._isEntryFor(history.state, this._historyDepth, current.key)) {
      history.replaceState(this._entryState(this._historyDepth, current.key), this._url(current.page));
    }
    while (this._historyDepth < top) {
      this._historyDepth++;
      const entry = this._entryAt(this._historyDepth);
      if (entry !== undefined)
        history.pushState(this._entryState(this._historyDepth, entry.key), this._url(entry.page));
    }
  }

  private _onPopState(state: unknown): void {
    const entry = readEntry(state);
    if (entry === undefined || entry.session !== this._session) return;
    const ownTraversal = this._traversing;
    this._traversing = false;
    this._historyDepth = entry.depth;
    if (!ownTraversal) {
      // The user went back (a WebView back key, the browser's back): close the modals above, then pop the pages.
      const pages = this._matches.length;
      const keptModals = Math.max(0, entry.depth + 1 - pages);
      if (keptModals < this._modals.length) {
        const dismissed = this._modals.slice(keptModals);
        this._modals = this._modals.slice(0, keptModals);
        this._dismiss(dismissed);
      }
      if (entry.depth < pages - 1) {
        this._setMatches(this._matches.slice(0, entry.depth + 1));
        return;
      }
    }
    this._syncHistory();
  }

  private _isEntryFor(state: unknown, depth: number, key: string): boolean {
    const entry = readEntry(state);
    return entry !== undefined && entry.session === this._session && entry.depth === depth && entry.key === key;
  }

  private _entryState(depth: number, key: string): Record<string, HistoryEntry> {
    return { [entryField]: { session: this._session, depth, key } };
  }

  private _url(page: RouteMatch<Name>): string {
    return `#${page.location.uri}`;
  }
}
