// The route table: which handler answers a method and path, and what it needs
// checked before it runs.
import type { IncomingMessage } from 'node:http';
import type { DevAccount } from './dev_store';
import type { RequestTarget } from './http_io';

export type RouteMethod = 'GET' | 'POST' | 'DELETE';

/**
 * - `account`: a valid access token and an "accountId" header naming its account;
 * - `token`: a valid access token; an "accountId" header, when sent, must name its account;
 * - `refresh`: no access token (the refresh token in the query is the credential);
 * - `dev`: development helpers; no credentials and no faults.
 */
export type RouteAccess = 'account' | 'token' | 'refresh' | 'dev';

export type RouteBody = 'none' | 'json' | 'optional-json';

export interface RouteContext {
  readonly request: IncomingMessage;
  readonly target: RequestTarget;
  readonly params: Readonly<Record<string, string>>;
  readonly body: unknown;
  /** The signed-in account, for `account` and `token` routes. */
  readonly account: DevAccount | undefined;
  readonly now: number;
}

export interface Route {
  readonly method: RouteMethod;
  /** Path segments; one that starts with ":" takes any single segment as a parameter. */
  readonly pattern: readonly string[];
  readonly access: RouteAccess;
  readonly body: RouteBody;
  /** Returns the `data` of the success envelope. */
  readonly handle: (context: RouteContext) => unknown;
}

export function route(
  method: RouteMethod,
  path: string,
  access: RouteAccess,
  body: RouteBody,
  handle: Route['handle'],
): Route {
  return { method, pattern: path.slice(1).split('/'), access, body, handle };
}

function matchPattern(pattern: readonly string[], segments: readonly string[]): Record<string, string> | undefined {
  if (pattern.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (const [index, part] of pattern.entries()) {
    const segment = segments[index] ?? '';
    if (part.startsWith(':')) params[part.slice(1)] = segment;
    else if (part !== segment) return undefined;
  }
  return params;
}

export type RouteMatch =
  | { readonly kind: 'found'; readonly route: Route; readonly params: Readonly<Record<string, string>> }
  | { readonly kind: 'wrong-method'; readonly allowed: readonly RouteMethod[] }
  | { readonly kind: 'not-found' };

/** A fixed path wins over a parameter path, so GET /app/water/record/page is never taken for a drink id. */
export function matchRoute(routes: readonly Route[], method: string, segments: readonly string[]): RouteMatch {
  const candidates = routes
    .map((candidate) => ({ route: candidate, params: matchPattern(candidate.pattern, segments) }))
    .filter(
      (candidate): candidate is { route: Route; params: Record<string, string> } => candidate.params !== undefined,
    );
  if (candidates.length === 0) return { kind: 'not-found' };
  const isFixed = (candidate: Route) => candidate.pattern.every((part) => !part.startsWith(':'));
  const hit =
    candidates.find((candidate) => candidate.route.method === method && isFixed(candidate.route)) ??
    candidates.find((candidate) => candidate.route.method === method);
  if (hit !== undefined) return { kind: 'found', route: hit.route, params: hit.params };
  return { kind: 'wrong-method', allowed: [...new Set(candidates.map((candidate) => candidate.route.method))] };
}
