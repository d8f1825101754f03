// The host page under Vite: a dev-server plugin that answers the host's
// configuration, and a build of the module with the host page beside it into a
// folder of its own (the shipped build in dist/ carries no host page).

import { join } from 'node:path';
import { build, type Plugin } from 'vite';
import { DEVHOST_CONFIG_PATH, devHostConfigJson } from './devhost_config';

export function devHostConfigPlugin(hostConfig: { readonly serverUrl: string; readonly modulePath?: string }): Plugin {
  const json = devHostConfigJson(hostConfig);
  return {
    name: 'qv-devhost-config',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?', 1)[0] !== DEVHOST_CONFIG_PATH || request.method !== 'GET') {
          next();
          return;
        }
        response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
        response.end(json);
      });
    },
  };
}

export interface DevHostBuildOptions {
  /** The repository, where vite.config.ts and index.html live. */
  readonly root: string;
  readonly outDir: string;
  /** More pages to build beside the module and the host, by name: path relative to the root. */
  readonly extraPages?: Readonly<Record<string, string>>;
}

export async function buildDevHostSite(options: DevHostBuildOptions): Promise<void> {
  const pages: Record<string, string> = { index: 'index.html', devhost: 'devhost/index.html', ...options.extraPages };
  await build({
    root: options.root,
    configFile: join(options.root, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir: options.outDir,
      emptyOutDir: true,
      rolldownOptions: {
        input: Object.fromEntries(Object.entries(pages).map(([name, path]) => [name, join(options.root, path)])),
      },
    },
  });
}
