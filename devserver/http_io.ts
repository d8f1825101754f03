// Reading requests and writing replies on node:http, with the limits that keep
// a bad client from crashing the server or filling its memory.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BadRequestError, HttpError } from './http_error';
import type { Envelope } from './envelope';

export const MAX_BODY_BYTES = 64 * 1024;
// Past this the rest of an oversized body is not even drained: the connection is cut.
const MAX_DRAINED_BYTES = 8 * 1024 * 1024;

export interface RequestTarget {
  /** The path as sent, without the query. */
  readonly path: string;
  /** Path segments, each percent-decoded on its own so an encoded "/" stays inside its segment. */
  readonly segments: readonly string[];
  readonly query: URLSearchParams;
}

export function parseRequestTarget(rawUrl: string | undefined): RequestTarget {
  const url = rawUrl ?? '';
  const queryStart = url.indexOf('?');
  const path = queryStart === -1 ? url : url.slice(0, queryStart);
  if (!path.startsWith('/')) throw new BadRequestError('request path must begin with "/"');
  const segments = path
    .slice(1)
    .split('/')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        throw new BadRequestError('request path holds malformed percent-encoding');
      }
    });
  return { path, segments, query: new URLSearchParams(queryStart === -1 ? '' : url.slice(queryStart + 1)) };
}

/** A header value given once; Node joins repeated custom headers with ", ". */
export function headerText(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

function readRawBody(request: IncomingMessage): Promise<Buffer> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > MAX_DRAINED_BYTES) {
    return Promise.reject(
      new HttpError(413, `request body is larger than ${MAX_BODY_BYTES} bytes`, { Connection: 'close' }),
    );
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > MAX_DRAINED_BYTES) {
        request.off('data', onData);
        request.pause();
        reject(new HttpError(413, `request body is larger than ${MAX_BODY_BYTES} bytes`, { Connection: 'close' }));
        return;
      }
      if (received <= MAX_BODY_BYTES) chunks.push(chunk);
    };
    request.on('data', onData);
    request.on('error', reject);
    // A client that goes away mid-body must not leave the read waiting for ever.
    request.on('close', () => {
      if (!request.complete) reject(new BadRequestError('request body was cut off'));
    });
    request.on('end', () => {
      if (received > MAX_BODY_BYTES) {
        reject(new HttpError(413, `request body is larger than ${MAX_BODY_BYTES} bytes`));
      } else {
        resolve(Buffer.concat(chunks));
      }
    });
  });
}

export interface BodyRules {
  /** An empty body reads as {} instead of being refused. */
  readonly emptyIsObject: boolean;
}

/** Reads a JSON body; what is inside is checked by the route. */
export async function readJsonBody(request: IncomingMessage, rules: BodyRules): Promise<unknown> {
  const raw = await readRawBody(request);
  if (raw.length === 0) {
    if (rules.emptyIsObject) return {};
    throw new BadRequestError('request body is empty; a JSON object is expected');
  }
  const contentType = headerText(request, 'content-type') ?? '';
  if (!/^application\/json\s*(;|$)/i.test(contentType)) {
    throw new HttpError(415, 'request body must be sent as application/json');
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    throw new BadRequestError('request body is not valid UTF-8');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BadRequestError('request body is not valid JSON');
  }
}

/** Whatever is left of a request body, read and thrown away so the reply reaches the client. */
export function discardBody(request: IncomingMessage): Promise<void> {
  if (request.readableEnded) return Promise.resolve();
  return readRawBody(request).then(
    () => undefined,
    () => undefined,
  );
}

export function writeEnvelope(
  response: ServerResponse,
  status: number,
  envelope: Envelope,
  headers: Readonly<Record<string, string>> = {},
): void {
  writeRaw(response, status, 'application/json; charset=utf-8', JSON.stringify(envelope), headers);
}

export function writeRaw(
  response: ServerResponse,
  status: number,
  contentType: string,
  body: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  if (response.headersSent) return;
  const bytes = Buffer.from(body, 'utf8');
  response.writeHead(status, {
    ...headers,
    'Content-Type': contentType,
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
  });
  response.end(bytes);
}
