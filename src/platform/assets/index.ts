/**
 * Application assets readable by name, as the platform's asset bundle offers
 * them: the files under `public/` that ship with the module. In the page they
 * are fetched relative to the module's base URL; under Node (tests,
 * benchmarks) they are read from the `public/` folder of the repository.
 */

import type * as NodeFs from 'node:fs/promises';

export type AssetLoader = (name: string) => Promise<string>;

/** No asset of that name ships with the module. */
export class AssetNotFoundError extends Error {
  override readonly name = 'AssetNotFoundError';
  readonly code = 'ASSET_NOT_FOUND';

  constructor(readonly assetName: string) {
    super(`No asset named ${JSON.stringify(assetName)}`);
  }
}

/** A name that could leave the asset folder or change what is fetched (a "..", a query, an absolute path). */
export class InvalidAssetNameError extends Error {
  override readonly name = 'InvalidAssetNameError';
  readonly code = 'ASSET_NAME_INVALID';

  constructor(readonly assetName: string) {
    super(`${JSON.stringify(assetName)} is not a valid asset name`);
  }
}

/** The asset exists or may exist, but could not be read (a server error, a lost connection). */
export class AssetLoadError extends Error {
  override readonly name = 'AssetLoadError';
  readonly code = 'ASSET_LOAD_FAILED';

  constructor(
    readonly assetName: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

// A segment cannot begin with "." (so no "." or ".."), and no "%", "?", "#", ":" or a backslash can change the path.
const NAME_SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** Throws `InvalidAssetNameError` unless `name` is a plain relative path such as "assets/locales/zh.json". */
export function checkAssetName(name: string): void {
  const segments = name.split('/');
  if (!segments.every((segment) => NAME_SEGMENT.test(segment))) throw new InvalidAssetNameError(name);
}

// Loads started ahead of their first use, each handed to the next `loadAssetText` of its name.
const _prefetched = new Map<string, Promise<string>>();

/**
 * Starts loading the asset `name` now, for a caller that will ask for it once the page's main
 * script runs; the next `loadAssetText(name)` takes this load over, and loads again if it failed.
 */
export function prefetchAssetText(name: string): void {
  if (_prefetched.has(name)) return;
  const load = readAsset(name);
  // Nobody may ever ask for it (the host may name another language).
  load.catch(() => undefined);
  _prefetched.set(name, load);
}

/** The text of the asset `name`, for example "assets/locales/zh.json", decoded as UTF-8. */
export function loadAssetText(name: string): Promise<string> {
  const early = _prefetched.get(name);
  if (early === undefined) return readAsset(name);
  _prefetched.delete(name);
  return early.catch(() => readAsset(name));
}

function readAsset(name: string): Promise<string> {
  try {
    checkAssetName(name);
  } catch (error) {
    return Promise.reject(error);
  }
  return runsUnderNode() ? readPublicFile(name) : fetchAsset(name);
}

function runsUnderNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

async function fetchAsset(name: string): Promise<string> {
  const base = new URL(import.meta.env.BASE_URL, globalThis.document?.baseURI ?? globalThis.location.href);
  let response: Response;
  try {
    response = await fetch(new URL(name, base));
  } catch (error) {
    throw new AssetLoadError(name, `Asset ${JSON.stringify(name)} could not be fetched: ${String(error)}`, {
      cause: error,
    });
  }
  if (response.status === 404 || isFallbackPage(name, response)) throw new AssetNotFoundError(name);
  if (!response.ok) throw new AssetLoadError(name, `Asset ${JSON.stringify(name)} answered HTTP ${response.status}`);
  return response.text();
}

// Servers set up for single-page apps answer a missing file with the page itself and a 200.
function isFallbackPage(name: string, response: Response): boolean {
  const type = response.headers.get('Content-Type') ?? '';
  return type.toLowerCase().startsWith('text/html') && !/\.html?$/i.test(name);
}

// Held in variables so the page's bundler neither resolves nor bundles these Node-only paths.
const nodeFsModule = 'node:fs/promises';
const thisModuleUrl = import.meta.url;

async function readPublicFile(name: string): Promise<string> {
  const fs = (await import(/* @vite-ignore */ nodeFsModule)) as typeof NodeFs;
  const file = new URL(`../../../public/${name}`, thisModuleUrl);
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') throw new AssetNotFoundError(name);
    throw new AssetLoadError(name, `Asset ${JSON.stringify(name)} could not be read: ${String(error)}`, {
      cause: error,
    });
  }
}

/** Address of the asset `name` for an element's `src` (an image), relative to the module's base URL. */
export function assetUrl(name: string): string {
  checkAssetName(name);
  return `${import.meta.env.BASE_URL}${name}`;
}
