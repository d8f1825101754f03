// What the host page learns from whoever serves it: the development server's
// address and which page of the same origin is the module. It is fetched from
// the serving process, never read from the page's URL, so a link cannot point
// the host at another server or frame another site.

/** Where the serving process answers with the configuration. */
export const DEVHOST_CONFIG_PATH = '/devhost/config.json';
export const DEFAULT_MODULE_PATH = '/index.html';

export interface DevHostConfig {
  /** The development server's address, e.g. "http://127.0.0.1:8787". */
  readonly serverUrl: string;
  /** The module page, a path on the host page's own origin. */
  readonly modulePath: string;
}

export class DevHostConfigError extends Error {
  override readonly name = 'DevHostConfigError';
  readonly code = 'DEVHOST_CONFIG';
}

export function parseDevHostConfig(value: unknown): DevHostConfig {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DevHostConfigError('The host configuration is not a JSON object');
  }
  const { serverUrl, modulePath = DEFAULT_MODULE_PATH } = value as Record<string, unknown>;
  if (typeof serverUrl !== 'string' || !isHttpOrigin(serverUrl)) {
    throw new DevHostConfigError(
      '"serverUrl" must be an http(s) address without a path, such as http://127.0.0.1:8787',
    );
  }
  if (typeof modulePath !== 'string' || !isLocalPath(modulePath)) {
    throw new DevHostConfigError('"modulePath" must be a path on this origin, such as /index.html');
  }
  return { serverUrl, modulePath };
}

export function devHostConfigJson(config: { readonly serverUrl: string; readonly modulePath?: string }): string {
  return JSON.stringify(parseDevHostConfig(config));
}

export async function loadDevHostConfig(url: string = DEVHOST_CONFIG_PATH): Promise<DevHostConfig> {
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new DevHostConfigError(`${url} answered ${response.status}`);
  return parseDevHostConfig(await response.json());
}

function isHttpOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text;
  } catch {
    return false;
  }
}

// "//other.site/x" and back-slashes would leave the origin; a fragment belongs to the route.
function isLocalPath(text: string): boolean {
  return /^\/(?![/\\])[^\\#\s]*$/.test(text);
}
