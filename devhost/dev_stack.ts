// Everything `npm start` runs, on 127.0.0.1: the development server, and the
// module with the host page, either from a Vite dev server (edits show at
// once) or built and served as files (what ships). Nothing is fetched from the
// network.

import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { createDevServer, type DevServer } from '../devserver/dev_server';
import { serveStaticSite, STATIC_HOST, type StaticSite } from './static_server';
import { buildDevHostSite, devHostConfigPlugin } from './vite_support';

export const HOST_PAGE_PATH = '/devhost/';

/** The development stack could not start. */
export class DevStackError extends Error {
  override readonly name = 'DevStackError';
  readonly code = 'DEV_STACK';
}

export interface DevStackOptions {
  /** The repository. */
  readonly root: string;
  /** Port of the page server; 0 picks a free one. Both page servers move on to the next free port when it is taken. */
  readonly port: number;
  /** Port of the development server; 0 picks a free one. */
  readonly serverPort: number;
  /** The development server's SQLite file, or ":memory:". */
  readonly dbPath: string;
  /** Build once and serve the files instead of running a Vite dev server. */
  readonly built: boolean;
  /** Where the built site and Vite's cache go. */
  readonly workDir: string;
  /** The development server's line per request. */
  readonly log?: (line: string) => void;
}

export interface DevStack {
  /** The one address to open: the host page. */
  readonly hostUrl: string;
  readonly serverUrl: string;
  close(): Promise<void>;
}

export async function startDevStack(options: DevStackOptions): Promise<DevStack> {
  if (options.dbPath !== ':memory:') await mkdir(dirname(options.dbPath), { recursive: true });
  const server = await createDevServer({
    port: options.serverPort,
    dbPath: options.dbPath,
    ...(options.log !== undefined && { log: options.log }),
  });
  try {
    const pages = options.built ? await serveBuilt(options, server) : await serveWithVite(options, server);
    let closing: Promise<void> | undefined;
    return {
      hostUrl: `${pages.url}${HOST_PAGE_PATH}`,
      serverUrl: server.url,
      close() {
        closing ??= Promise.allSettled([pages.close(), server.close()]).then(() => undefined);
        return closing;
      },
    };
  } catch (error) {
    await server.close();
    throw error;
  }
}

interface PageServer {
  readonly url: string;
  close(): Promise<void>;
}

async function serveBuilt(options: DevStackOptions, server: DevServer): Promise<PageServer> {
  const outDir = join(options.workDir, 'devhost-site');
  await buildDevHostSite({ root: options.root, outDir });
  const site: StaticSite = await serveStaticSite({
    root: outDir,
    port: options.port,
    nextFreePort: true,
    hostConfig: { serverUrl: server.url },
  });
  return site;
}

async function serveWithVite(options: DevStackOptions, server: DevServer): Promise<PageServer> {
  const vite: ViteDevServer = await createServer({
    root: options.root,
    configFile: join(options.root, 'vite.config.ts'),
    cacheDir: join(options.workDir, 'vite-cache'),
    logLevel: 'warn',
    clearScreen: false,
    plugins: [devHostConfigPlugin({ serverUrl: server.url })],
    server: { host: STATIC_HOST, port: options.port, strictPort: false },
  });
  try {
    await vite.listen();
  } catch (error) {
    await vite.close();
    throw error;
  }
  const address = vite.httpServer?.address() as AddressInfo | null | undefined;
  if (address === null || address === undefined) {
    await vite.close();
    throw new DevStackError('The Vite dev server did not report its address');
  }
  return { url: `http://${STATIC_HOST}:${address.port}`, close: () => vite.close() };
}
