// Unit tests of the static server that serves the built module to the development host.
import { request } from 'node:http';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestPath, serveStaticSite, type StaticSite } from './static_server';

let base: string;
let site: StaticSite;

interface RawReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

// node:http sends the path exactly as given, where fetch would tidy "..".
function raw(path: string, method = 'GET'): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port: site.port, path, method }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () =>
        resolve({
          status: incoming.statusCode ?? 0,
          headers: incoming.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'qv-static-'));
  const root = join(base, 'site');
  await mkdir(join(root, 'devhost'), { recursive: true });
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'index.html'), '<p>module</p>');
  await writeFile(join(root, 'devhost', 'index.html'), '<p>host</p>');
  await writeFile(join(root, 'assets', 'app.js'), 'export {};');
  await writeFile(join(root, 'assets', 'app.css'), 'p{}');
  await writeFile(join(root, 'assets', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
  await writeFile(join(root, 'assets', 'blob.bin'), 'x');
  await writeFile(join(base, 'secret.txt'), 'outside the root');
  await symlink(base, join(root, 'assets', 'escape'));
  site = await serveStaticSite({ root, hostConfig: { serverUrl: 'http://127.0.0.1:8787' } });
});

afterEach(async () => {
  await site.close();
  await rm(base, { recursive: true, force: true });
});

describe('serveStaticSite', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<p>module</p>'],
    ['/index.html?x=1', 200, 'text/html; charset=utf-8', '<p>module</p>'],
    ['/devhost/', 200, 'text/html; charset=utf-8', '<p>host</p>'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'export {};'],
    ['/assets/app.css', 200, 'text/css; charset=utf-8', 'p{}'],
    ['/assets/blob.bin', 200, 'application/octet-stream', 'x'],
    [
      '/devhost/config.json',
      200,
      'application/json; charset=utf-8',
      '{"serverUrl":"http://127.0.0.1:8787","modulePath":"/index.html"}',
    ],
  ])('serves %s', async (path, status, type, body) => {
    const reply = await raw(path);
    expect({ status: reply.status, type: reply.headers['content-type'], body: reply.body }).toEqual({
      status,
      type,
      body,
    });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves WebAssembly with its own type, so it can be compiled while it streams', async () => {
    const response = await fetch(`${site.url}/assets/sqlite3.wasm`);
    expect(response.headers.get('content-type')).toBe('application/wasm');
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([0, 97, 115, 109]);
  });

  it('sends a folder without its slash to the folder, so relative addresses resolve inside it', async () => {
    const reply = await raw('/devhost');
    expect({ status: reply.status, location: reply.headers.location }).toEqual({ status: 301, location: '/devhost/' });
  });

  it.each([
    ['a parent segment', '/../secret.txt', 400],
    ['an encoded parent segment', '/%2e%2e/secret.txt', 400],
    ['an encoded slash before a parent', '/assets/..%2f..%2fsecret.txt', 400],
    ['a back-slash', '/assets\\..\\..\\secret.txt', 400],
    ['a NUL byte', '/index.html%00.js', 400],
    ['a bad escape', '/%E0%A4%A', 400],
    ['a link out of the root', '/assets/escape/secret.txt', 404],
    ['a missing file', '/nothing.html', 404],
    ['a folder without an index', '/assets/', 404],
  ])('refuses %s', async (_label, path, status) => {
    const reply = await raw(path);
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain('outside the root');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await raw('/assets/app.js', 'HEAD');
    expect({ status: head.status, length: head.headers['content-length'], body: head.body }).toEqual({
      status: 200,
      length: '10',
      body: '',
    });
    const post = await raw('/index.html', 'POST');
    expect({ status: post.status, allow: post.headers.allow }).toEqual({ status: 405, allow: 'GET, HEAD' });
  });

  it('listens on 127.0.0.1 and stops listening when closed', async () => {
    expect(site.url).toBe(`http://127.0.0.1:${site.port}`);
    await site.close();
    await expect(fetch(`${site.url}/`)).rejects.toThrow();
  });
  it.each([
    { label: 'takes the next free port when asked to', nextFreePort: true },
    { label: 'fails when not asked to', nextFreePort: false },
  ])('on a taken port $label', async ({ nextFreePort }) => {
    const root = join(base, 'site');
    const attempt = serveStaticSite({ root, port: site.port, nextFreePort });
    if (!nextFreePort) {
      await expect(attempt).rejects.toMatchObject({ code: 'EADDRINUSE' });
      return;
    }
    const second = await attempt;
    try {
      expect(second.port).toBeGreaterThan(site.port);
      expect((await fetch(`${second.url}/`)).status).toBe(200);
    } finally {
      await second.close();
    }
  });
});

describe('requestPath', () => {
  it.each<[string | undefined, string | null]>([
    ['/a/b.js?v=1#x', '/a/b.js'],
    ['/caf%C3%A9.txt', '/café.txt'],
    ['/./index.html', null],
    ['index.html', null],
    [undefined, null],
  ])('reads %j as %j', (target, expected) => {
    expect(requestPath(target)).toBe(expected);
  });
});
