// Small helpers the development server's tests share: raw calls with the
// module's headers, fresh accounts, and request bodies as the module builds them.
import { randomUUID } from 'node:crypto';
import type { DevAccountMap, WaterRecordAddRequestVo } from './wire';

export interface ReplyEnvelope {
  readonly code: unknown;
  readonly msg: unknown;
  readonly data: unknown;
  readonly isSuccess: unknown;
}

export interface ApiReply {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  /** The parsed body when it is JSON, else undefined. */
  readonly json: unknown;
  readonly envelope: ReplyEnvelope;
}

export interface CallOptions {
  /** Sends its access token and account id, as the module does. */
  readonly as?: Pick<DevAccountMap, 'accessToken' | 'accountId'>;
  readonly headers?: Readonly<Record<string, string>>;
  readonly json?: unknown;
  readonly rawBody?: string | Uint8Array<ArrayBuffer>;
}

export async function callServer(
  baseUrl: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<ApiReply> {
  const headers: Record<string, string> = {};
  if (options.as !== undefined) {
    headers['Access-Token'] = options.as.accessToken;
    headers['accountId'] = options.as.accountId;
  }
  if (options.json !== undefined) headers['Content-Type'] = 'application/json';
  Object.assign(headers, options.headers);
  const body = options.json !== undefined ? JSON.stringify(options.json) : options.rawBody;
  const response = await fetch(`${baseUrl}${path}`, { method, headers, ...(body !== undefined && { body }) });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text) as unknown;
  } catch {
    json = undefined;
  }
  const envelope = (typeof json === 'object' && json !== null ? json : {}) as ReplyEnvelope;
  return { status: response.status, headers: response.headers, text, json, envelope };
}

export function uniqueEmail(label: string): string {
  return `${label}-${randomUUID()}@test.example`;
}

let drinkCounter = 0;

/** A drink as the module would send it, with an identifier no other test uses. */
export function drinkFor(
  account: Pick<DevAccountMap, 'uid'>,
  overrides: Partial<WaterRecordAddRequestVo> = {},
): WaterRecordAddRequestVo {
  drinkCounter += 1;
  return {
    uid: account.uid,
    infoId: `${account.uid}_${Date.now() * 1000 + drinkCounter}`,
    amountMl: 200,
    source: 1,
    recordTime: 1_717_243_200_000 + drinkCounter,
    recordDate: '2024-06-01',
    ...overrides,
  };
}
