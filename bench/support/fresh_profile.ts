// Chromium on a profile of its own for every run, so that a cold start is
// cold: a prepared profile (its origin's OPFS files, say) is copied without
// its caches and opened in a browser process of its own, which then goes
// with its copy. Nothing compiled, fetched or kept in memory by an earlier
// run is left to help the next one.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../tests/e2e/support/chromium';

export interface ProfileOptions {
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
}

// Caches of every kind, and the lock of the browser that wrote the profile.
const leftOut = new Set(['Cache', 'Code Cache', 'GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache', 'GrShaderCache']);
const keep = (path: string): boolean => !leftOut.has(basename(path)) && !basename(path).startsWith('Singleton');

function open(folder: string, options: ProfileOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(folder, {
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs],
    viewport: options.viewport,
    deviceScaleFactor: options.deviceScaleFactor,
  });
}

export class ProfileTemplate {
  private constructor(
    private readonly _folder: string,
    private readonly _options: ProfileOptions,
  ) {}

  /** Makes the profile that every run starts from; `prepare` fills it and returns once it is done. */
  static async prepare(
    options: ProfileOptions,
    prepare: (context: BrowserContext) => Promise<void>,
  ): Promise<ProfileTemplate> {
    const folder = await mkdtemp(join(tmpdir(), 'bench-profile-'));
    const context = await open(folder, options);
    try {
      await prepare(context);
    } finally {
      await context.close();
    }
    return new ProfileTemplate(folder, options);
  }

  /** Runs `use` in a browser of its own on a fresh copy of the profile, without its caches. */
  async withFreshCopy<T>(use: (context: BrowserContext) => Promise<T>): Promise<T> {
    const copy = await mkdtemp(join(tmpdir(), 'bench-profile-run-'));
    try {
      await cp(this._folder, copy, { recursive: true, filter: keep });
      const context = await open(copy, this._options);
      try {
        return await use(context);
      } finally {
        await context.close();
      }
    } finally {
      await rm(copy, { recursive: true, force: true });
    }
  }

  async remove(): Promise<void> {
    await rm(this._folder, { recursive: true, force: true });
  }
}
