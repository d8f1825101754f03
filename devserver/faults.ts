// Fault switches, one per account, so tests that share a server can each break
// their own account's traffic without touching anyone else's.
import { optionalBoolean, optionalTextList, optionalWholeNumber, requireObject, requireText } from './json_fields';
import { BadRequestError } from './http_error';

export const MALFORMED_BODY_KINDS = ['not-json', 'json-list', 'wrong-types', 'html', 'empty'] as const;
export type MalformedBodyKind = (typeof MALFORMED_BODY_KINDS)[number];

const FAULT_METHODS = ['GET', 'POST', 'DELETE'] as const;

export interface FaultSwitch {
  readonly accountId: string;
  /** Wait this long before doing anything else. */
  readonly latencyMs?: number;
  /** Answer with this HTTP status (and an error envelope unless malformedBody says otherwise). */
  readonly status?: number;
  /** Answer with a body the client cannot decode as an envelope. */
  readonly malformedBody?: MalformedBodyKind;
  /** Close the connection without answering. */
  readonly dropConnection?: boolean;
  /** Carry the request out first, then answer with the fault (the change is kept). */
  readonly afterHandling?: boolean;
  /** How many matching requests the switch applies to; absent means until cleared. */
  readonly times?: number;
  /** Request paths it applies to: exact, or everything below an entry that ends with "/". */
  readonly paths?: readonly string[];
  readonly methods?: readonly string[];
}

export interface FaultRequest {
  readonly method: string;
  readonly path: string;
}

export function parseFaultSwitch(body: unknown): FaultSwitch {
  const object = requireObject(body);
  const accountId = requireText(object, 'accountId', { minLength: 1, maxLength: 128 });
  const latencyMs = optionalWholeNumber(object, 'latencyMs', { min: 0, max: 60_000 });
  const status = optionalWholeNumber(object, 'status', { min: 200, max: 599 });
  const malformed = object['malformedBody'];
  if (malformed !== undefined && malformed !== null && !MALFORMED_BODY_KINDS.includes(malformed as MalformedBodyKind)) {
    throw new BadRequestError(`malformedBody must be one of ${MALFORMED_BODY_KINDS.join(', ')}`);
  }
  const malformedBody = malformed === undefined || malformed === null ? undefined : (malformed as MalformedBodyKind);
  const dropConnection = optionalBoolean(object, 'dropConnection');
  const afterHandling = optionalBoolean(object, 'afterHandling');
  const times = optionalWholeNumber(object, 'times', { min: 1, max: 100_000 });
  const paths = optionalTextList(object, 'paths', { minLength: 1, maxLength: 200, maxItems: 20 });
  if (paths?.some((path) => !path.startsWith('/'))) throw new BadRequestError('paths must each begin with "/"');
  const methods = optionalTextList(object, 'methods', { minLength: 1, maxLength: 10, maxItems: 3 })?.map((method) =>
    method.toUpperCase(),
  );
  if (methods?.some((method) => !(FAULT_METHODS as readonly string[]).includes(method))) {
    throw new BadRequestError(`methods must each be one of ${FAULT_METHODS.join(', ')}`);
  }
  if (latencyMs === undefined && status === undefined && malformedBody === undefined && dropConnection !== true) {
    throw new BadRequestError('a fault needs latencyMs, status, malformedBody or dropConnection');
  }
  return {
    accountId,
    ...(latencyMs !== undefined && { latencyMs }),
    ...(status !== undefined && { status }),
    ...(malformedBody !== undefined && { malformedBody }),
    ...(dropConnection !== undefined && { dropConnection }),
    ...(afterHandling !== undefined && { afterHandling }),
    ...(times !== undefined && { times }),
    ...(paths !== undefined && { paths }),
    ...(methods !== undefined && { methods }),
  };
}

function matchesPath(entry: string, path: string): boolean {
  return entry.endsWith('/') ? path.startsWith(entry) : path === entry;
}

function applies(fault: FaultSwitch, request: FaultRequest): boolean {
  if (fault.methods !== undefined && !fault.methods.includes(request.method)) return false;
  return fault.paths === undefined || fault.paths.some((entry) => matchesPath(entry, request.path));
}

/** Whether the fault answers in place of the normal reply (latency alone does not). */
export function replacesReply(fault: FaultSwitch): boolean {
  return fault.status !== undefined || fault.malformedBody !== undefined || fault.dropConnection === true;
}

export class FaultRegistry {
  private readonly _switches = new Map<string, FaultSwitch>();

  set(fault: FaultSwitch): void {
    this._switches.set(fault.accountId, fault);
  }

  get(accountId: string): FaultSwitch | undefined {
    return this._switches.get(accountId);
  }

  clear(accountId: string): boolean {
    return this._switches.delete(accountId);
  }

  /** The account's switch if it applies to this request, counting one use of it. */
  take(accountId: string | undefined, request: FaultRequest): FaultSwitch | undefined {
    if (accountId === undefined) return undefined;
    const fault = this._switches.get(accountId);
    if (fault === undefined || !applies(fault, request)) return undefined;
    if (fault.times !== undefined) {
      if (fault.times <= 1) this._switches.delete(accountId);
      else this._switches.set(accountId, { ...fault, times: fault.times - 1 });
    }
    return fault;
  }
}

export interface RawReply {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
}

/** The bytes a malformed-body fault sends. */
export function malformedReply(kind: MalformedBodyKind, status: number): RawReply {
  switch (kind) {
    case 'not-json':
      return { status, contentType: 'application/json', body: '{"code":200,"msg":"success","data":{"tot' };
    case 'json-list':
      return {
        status,
        contentType: 'application/json',
        body: '[{"code":200,"msg":"success","data":null,"isSuccess":true}]',
      };
    case 'wrong-types':
      return {
        status,
        contentType: 'application/json',
        body: '{"code":"200","msg":200,"data":"success","isSuccess":"true"}',
      };
    case 'html':
      return {
        status,
        contentType: 'text/html; charset=utf-8',
        body: '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>',
      };
    case 'empty':
      return { status, contentType: 'application/json', body: '' };
  }
}
