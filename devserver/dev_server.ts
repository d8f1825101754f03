// The development application server: a real HTTP server on 127.0.0.1 that takes
// the application server's place for the module, the development host and tests.
//
// Application endpoints (envelope {"code","msg","data","isSuccess"} on every reply):
//   GET    /app/user/refreshToken?refreshToken=   new {accessToken, token}; the old pair stops working
//   GET    /web/system/lang/getIncrListByAppType?lang=&appType=Quor_Vane   {data: {KEY: text}}; unknown lang → 400
//   GET    /app/water/record/page?pageNum=&pageSize=&uid=   newest first
//   POST   /app/water/record              a repeated infoId is not stored twice: the first drink is returned
//   DELETE /app/water/record/{infoId}     data true, also for an unknown id
//   GET    /app/water/config?uid=         data null until a configuration is saved
//   POST   /app/water/config
// All but the refresh endpoint need a live "Access-Token" (401 otherwise); the
// "accountId" header must name the token's account (403), and the water endpoints need it.
//
// Development endpoints (no credentials):
//   POST|GET /dev/signin {email?}         the host's account map, fresh tokens
//   POST /dev/expire-access-token {accountId}
//   POST /dev/seed-records {accountId, uid?, count, amountMl?, endTime?, stepMs?}
//   GET  /dev/records?accountId=&uid=     {total, rows}
//   POST /dev/faults {accountId, latencyMs?, status?, malformedBody?, dropConnection?, afterHandling?, times?, paths?, methods?}
//   GET|DELETE /dev/faults?accountId=
//   GET|DELETE /dev/requests?accountId=   what that account asked and got
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { appRoutes } from './app_routes';
import { applyCors, writePreflight } from './cors';
import { DevStore, type DevAccount, type TokenLifetimes } from './dev_store';
import { devRoutes } from './dev_routes';
import { errorEnvelope, successEnvelope, type Envelope } from './envelope';
import { FaultRegistry, malformedReply, replacesReply, type FaultSwitch, type RawReply } from './faults';
import { HttpError } from './http_error';
import {
  discardBody,
  headerText,
  parseRequestTarget,
  readJsonBody,
  writeEnvelope,
  writeRaw,
  type RequestTarget,
} from './http_io';
import { loadLanguageTexts } from './lang_texts';
import { journalUserAgent, maskedQuery, RequestJournal } from './request_journal';
import { matchRoute, type Route } from './routes';
import type { ServerParts } from './server_parts';

export const DEV_SERVER_HOST = '127.0.0.1';
export const DEFAULT_ACCESS_TOKEN_TTL_MS = 15 * 60 * 1000;
export const DEFAULT_REFRESH_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export interface DevServerOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** SQLite file; the default ":memory:" forgets everything on close. */
  readonly dbPath?: string;
  readonly accessTokenTtlMs?: number;
  readonly refreshTokenTtlMs?: number;
  /** Milliseconds since the epoch; tests pass a clock they move. */
  readonly clock?: () => number;
  /** One line per request (no tokens, no query strings) and one per internal error. */
  readonly log?: (line: string) => void;
  /** Page origins allowed to call cross-origin; by default any http(s) origin on a loopback host. */
  readonly allowedOrigins?: readonly string[];
}

export interface DevServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

type Reply =
  | {
      readonly kind: 'envelope';
      readonly status: number;
      readonly envelope: Envelope;
      readonly headers: Readonly<Record<string, string>>;
    }
  | ({ readonly kind: 'raw' } & RawReply)
  | { readonly kind: 'drop' }
  | { readonly kind: 'preflight'; readonly methods: readonly string[] };

function replyForError(error: unknown, log: (line: string) => void): Reply {
  if (error instanceof HttpError) {
    return {
      kind: 'envelope',
      status: error.status,
      envelope: errorEnvelope(error.status, error.message),
      headers: error.headers,
    };
  }
  log(`internal error: ${error instanceof Error ? error.message : String(error)}`);
  return { kind: 'envelope', status: 500, envelope: errorEnvelope(500, 'internal server error'), headers: {} };
}

function replyForFault(fault: FaultSwitch): Reply {
  if (fault.dropConnection === true) return { kind: 'drop' };
  const status = fault.status ?? 200;
  if (fault.malformedBody !== undefined) return { kind: 'raw', ...malformedReply(fault.malformedBody, status) };
  return {
    kind: 'envelope',
    status,
    envelope: { code: status, msg: `fault switch answered ${status}`, data: null, isSuccess: status < 300 },
    headers: {},
  };
}

function printable(text: string): string {
  return text.replace(/[^\x21-\x7e]/g, '?').slice(0, 200);
}

export async function createDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const clock = options.clock ?? Date.now;
  const log = options.log ?? (() => undefined);
  const lifetimes: TokenLifetimes = {
    accessTtlMs: options.accessTokenTtlMs ?? DEFAULT_ACCESS_TOKEN_TTL_MS,
    refreshTtlMs: options.refreshTokenTtlMs ?? DEFAULT_REFRESH_TOKEN_TTL_MS,
  };
  const store = new DevStore(options.dbPath ?? ':memory:');
  const parts: ServerParts = {
    store,
    lifetimes,
    texts: loadLanguageTexts(),
    faults: new FaultRegistry(),
    journal: new RequestJournal(),
  };
  const routes: readonly Route[] = [...appRoutes(parts), ...devRoutes(parts)];
  const shutdown = new AbortController();

  // Whose traffic this is, for fault switches and the journal: the header first, then the tokens.
  const accountOfRequest = (request: IncomingMessage, target: RequestTarget, route: Route): string | undefined => {
    const claimed = headerText(request, 'accountId');
    if (claimed !== undefined && claimed !== '') return claimed;
    const accessToken = headerText(request, 'Access-Token');
    if (accessToken !== undefined && accessToken !== '') {
      const check = store.checkAccessToken(accessToken, clock());
      if (check.kind === 'valid') return check.account.accountId;
      if (check.kind === 'expired') return check.accountId;
    }
    const refreshToken = target.query.get('refreshToken');
    return route.access === 'refresh' && refreshToken !== null ? store.accountOfRefreshToken(refreshToken) : undefined;
  };

  const authenticate = (request: IncomingMessage, route: Route, now: number): DevAccount | undefined => {
    if (route.access === 'dev' || route.access === 'refresh') return undefined;
    const accessToken = headerText(request, 'Access-Token');
    if (accessToken === undefined || accessToken === '') throw new HttpError(401, 'Access-Token header is missing');
    const check = store.checkAccessToken(accessToken, now);
    if (check.kind === 'unknown') throw new HttpError(401, 'access token is not valid; refresh it or sign in again');
    if (check.kind === 'expired') throw new HttpError(401, 'access token has expired; refresh it');
    const claimed = headerText(request, 'accountId');
    if (claimed === undefined || claimed === '') {
      if (route.access === 'account') throw new HttpError(400, 'accountId header is required');
    } else if (claimed !== check.account.accountId) {
      throw new HttpError(403, 'accountId header does not match the account of the access token');
    }
    return check.account;
  };

  const send = (request: IncomingMessage, response: ServerResponse, reply: Reply): number => {
    switch (reply.kind) {
      case 'envelope':
        writeEnvelope(response, reply.status, reply.envelope, reply.headers);
        return reply.status;
      case 'raw':
        writeRaw(response, reply.status, reply.contentType, reply.body);
        return reply.status;
      case 'drop':
        request.socket.destroy();
        return 0;
      case 'preflight':
        writePreflight(request, response, reply.methods);
        return 204;
    }
  };

  const answer = async (
    request: IncomingMessage,
    target: RequestTarget,
  ): Promise<{ reply: Reply; account: string | undefined }> => {
    const method = request.method ?? '';
    const match = matchRoute(routes, method, target.segments);
    if (method === 'OPTIONS' && match.kind !== 'not-found') {
      await discardBody(request);
      return {
        reply: { kind: 'preflight', methods: match.kind === 'found' ? [match.route.method] : match.allowed },
        account: undefined,
      };
    }
    if (match.kind === 'not-found') {
      await discardBody(request);
      throw new HttpError(404, 'no such endpoint');
    }
    if (match.kind === 'wrong-method') {
      await discardBody(request);
      throw new HttpError(405, `method not allowed here; use ${match.allowed.join(' or ')}`, {
        Allow: match.allowed.join(', '),
      });
    }
    const { route, params } = match;
    const account = route.access === 'dev' ? undefined : accountOfRequest(request, target, route);
    const body =
      route.body === 'none'
        ? await discardBody(request)
        : await readJsonBody(request, { emptyIsObject: route.body === 'optional-json' });
    const fault = parts.faults.take(account, { method, path: target.path });
    if (fault?.latencyMs !== undefined && fault.latencyMs > 0) {
      await sleep(fault.latencyMs, undefined, { signal: shutdown.signal });
    }
    if (fault !== undefined && replacesReply(fault) && fault.afterHandling !== true) {
      return { reply: replyForFault(fault), account };
    }
    let reply: Reply;
    try {
      const now = clock();
      const signedIn = authenticate(request, route, now);
      const data = route.handle({ request, target, params, body, account: signedIn, now });
      reply = { kind: 'envelope', status: 200, envelope: successEnvelope(data), headers: {} };
    } catch (error) {
      reply = replyForError(error, log);
    }
    return { reply: fault !== undefined && replacesReply(fault) ? replyForFault(fault) : reply, account };
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const started = performance.now();
    const method = request.method ?? '';
    let path = request.url ?? '';
    let status = 0;
    let account: string | undefined;
    let query: URLSearchParams | undefined;
    try {
      if (!applyCors(request, response, options.allowedOrigins)) {
        await discardBody(request);
        throw new HttpError(403, 'this page origin may not call the development server');
      }
      const target = parseRequestTarget(request.url);
      path = target.path;
      query = target.query;
      const answered = await answer(request, target);
      account = answered.account;
      status = send(request, response, answered.reply);
    } catch (error) {
      if (shutdown.signal.aborted) return;
      status = send(request, response, replyForError(error, log));
    } finally {
      if (account !== undefined && query !== undefined) {
        const userAgent = journalUserAgent(request.headers['user-agent']);
        parts.journal.record(account, { method, path, query: maskedQuery(query), status, userAgent });
      }
    }
    log(
      `${printable(method)} ${printable(path.split('?')[0] ?? '')} ${status} ${Math.round(performance.now() - started)}ms${account === undefined ? '' : ` ${printable(account)}`}`,
    );
  };

  const server = createServer({ requestTimeout: 30_000, headersTimeout: 10_000 }, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      log(`internal error: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) response.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, DEV_SERVER_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((error: unknown) => {
    store.close();
    throw error;
  });

  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${DEV_SERVER_HOST}:${port}`,
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        shutdown.abort();
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
