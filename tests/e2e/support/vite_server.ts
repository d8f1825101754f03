// The Vite server the journeys load their pages from.
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Plugin, type ViteDevServer } from 'vite';

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

export interface JourneyServerOptions {
  /** Names the server's own cache folder, apart from every other journey's. */
  readonly name: string;
  /** Dependencies bundled up front; a page that imports others must list them. */
  readonly include?: readonly string[];
  readonly appType?: 'spa' | 'mpa';
  readonly plugins?: readonly Plugin[];
}

export interface JourneyServer {
  readonly server: ViteDevServer;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
}

/**
 * A Vite development server over the repository on 127.0.0.1. No dependency
 * discovery, so no dependency reload can cut a journey short.
 */
export async function startJourneyServer(options: JourneyServerOptions): Promise<JourneyServer> {
  const server = await createServer({
    root: repoRoot,
    configFile: false,
    ...(options.appType !== undefined && { appType: options.appType }),
    logLevel: 'error',
    cacheDir: join(tmpdir(), `qv-${options.name}-e2e-vite`),
    optimizeDeps: { noDiscovery: true, include: [...(options.include ?? [])] },
    plugins: [...(options.plugins ?? [])],
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${address.port}` };
}
