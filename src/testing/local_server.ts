// For tests: a tiny HTTP server on 127.0.0.1 that records exactly what
// arrived (raw header lines included) and answers as the test says. Used
// where the development server cannot produce the reply a case needs.

import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  /** Name/value pairs as sent, in order, names in their original case. */
  readonly rawHeaders: readonly (readonly [string, string])[];
  readonly body: string;
}

export type LocalHandler = (request: ReceivedRequest, response: ServerResponse) => void;

export interface LocalServer {
  readonly url: string;
  readonly requests: readonly ReceivedRequest[];
  close(): Promise<void>;
}

export async function startLocalServer(handler: LocalHandler): Promise<LocalServer> {
  const requests: ReceivedRequest[] = [];
  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const pairs: [string, string][] = [];
      for (let index = 0; index + 1 < incoming.rawHeaders.length; index += 2) {
        pairs.push([incoming.rawHeaders[index] ?? '', incoming.rawHeaders[index + 1] ?? '']);
      }
      const request: ReceivedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        rawHeaders: pairs,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      handler(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Registers an afterEach that closes every server the returned function
 * started during the test; call it at the top of the file, before the hooks
 * that close what talks to those servers, so that it runs after them.
 */
export function setUpLocalServers(): (handler: LocalHandler) => Promise<LocalServer> {
  const started: LocalServer[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((server) => server.close()));
  });
  return async (handler) => {
    const server = await startLocalServer(handler);
    started.push(server);
    return server;
  };
}

export function replyJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

/** Header values of `name` (any case) as the server received them. */
export function headerValues(request: ReceivedRequest, name: string): string[] {
  return request.rawHeaders.filter(([key]) => key.toLowerCase() === name.toLowerCase()).map(([, value]) => value);
}
