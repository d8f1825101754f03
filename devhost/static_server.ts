// Serves a built site (the module and the host page) on 127.0.0.1, with the
// host's configuration at /devhost/config.json. Only files under the root are
// ever read: the path is decoded, checked and resolved, symbolic links too.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { DEVHOST_CONFIG_PATH, devHostConfigJson } from './devhost_config';

export const STATIC_HOST = '127.0.0.1';
const MAX_PORT = 65_535;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticSiteOptions {
  /** The folder to serve. */
  readonly root: string;
  /** Answered at /devhost/config.json; without it that path is served from the folder like any other. */
  readonly hostConfig?: { readonly serverUrl: string; readonly modulePath?: string };
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** When `port` is taken, listen on the next free one above it instead of failing, as Vite does. */
  readonly nextFreePort?: boolean;
}

export interface StaticSite {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function serveStaticSite(options: StaticSiteOptions): Promise<StaticSite> {
  const root = await realpath(resolve(options.root));
  const configJson = options.hostConfig === undefined ? undefined : devHostConfigJson(options.hostConfig);

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Cache-Control', 'no-store');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      return finish(response, 405, 'method not allowed');
    }
    const path = requestPath(request.url);
    if (path === null) return finish(response, 400, 'bad path');
    if (configJson !== undefined && path === DEVHOST_CONFIG_PATH) {
      response.writeHead(200, { 'Content-Type': CONTENT_TYPES['.json'] ?? 'application/json' });
      response.end(request.method === 'HEAD' ? undefined : configJson);
      return;
    }
    const file = await findFile(root, path);
    if (file === null) return finish(response, 404, 'not found');
    if (file.kind === 'folder') {
      // So that the page's relative addresses resolve inside its folder.
      response.writeHead(301, { Location: `${encodeURI(path)}/` });
      response.end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': file.size,
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(file.path);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) finish(response, 500, 'internal error');
      else response.destroy();
    });
  });
  await listenFrom(server, options.port ?? 0, options.nextFreePort === true);
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${STATIC_HOST}:${port}`,
    port,
    close() {
      closing ??= new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** The decoded path of a request target, or null when it could leave the root or is not a plain path. */
export function requestPath(target: string | undefined): string | null {
  if (target === undefined || !target.startsWith('/')) return null;
  const raw = target.split(/[?#]/, 1)[0] ?? '';
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  if (path.split('/').some((segment) => segment === '..' || segment === '.')) return null;
  return path;
}

type Found = { readonly kind: 'file'; readonly path: string; readonly size: number } | { readonly kind: 'folder' };

async function findFile(root: string, path: string): Promise<Found | null> {
  const candidate = join(root, ...path.split('/').filter((segment) => segment !== ''));
  const withIndex = path.endsWith('/') ? join(candidate, 'index.html') : candidate;
  let real: string;
  try {
    real = await realpath(withIndex);
  } catch {
    return null;
  }
  if (real !== root && !real.startsWith(root + sep)) return null;
  const info = await stat(real);
  if (info.isDirectory()) return path.endsWith('/') ? null : { kind: 'folder' };
  return info.isFile() ? { kind: 'file', path: real, size: info.size } : null;
}

function finish(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}

async function listenFrom(server: Server, firstPort: number, nextFreePort: boolean): Promise<void> {
  for (let port = firstPort; ; port += 1) {
    try {
      await new Promise<void>((done, fail) => {
        server.once('error', fail);
        server.listen(port, STATIC_HOST, () => {
          server.off('error', fail);
          done();
        });
      });
      return;
    } catch (error) {
      const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!nextFreePort || !taken || port === 0 || port >= MAX_PORT) throw error;
    }
  }
}
