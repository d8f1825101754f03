// Typed calls of the development endpoints, for tests and the development host.
// They use fetch and fail with DevServerCallError on anything but a success envelope.
import type { FaultSwitch } from './faults';
import type { JournalEntry } from './request_journal';
import type { DevAccountMap, WaterRecordItemVo } from './wire';

export class DevServerCallError extends Error {
  override readonly name = 'DevServerCallError';
  readonly code = 'DEV_SERVER_CALL';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function call<T>(baseUrl: string, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    ...(body !== undefined && { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
  });
  const text = await response.text();
  let envelope: { data?: unknown; msg?: unknown };
  try {
    envelope = JSON.parse(text) as { data?: unknown; msg?: unknown };
  } catch {
    throw new DevServerCallError(
      response.status,
      `${method} ${path} answered ${response.status} with a body that is not JSON`,
    );
  }
  if (!response.ok) {
    throw new DevServerCallError(
      response.status,
      `${method} ${path} answered ${response.status}: ${String(envelope.msg)}`,
    );
  }
  return envelope.data as T;
}

const query = (values: Readonly<Record<string, string | undefined>>): string => {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(values)) if (value !== undefined) params.set(name, value);
  return params.toString();
};

export function devSignIn(baseUrl: string, email?: string): Promise<DevAccountMap> {
  return call(baseUrl, 'POST', '/dev/signin', email === undefined ? {} : { email });
}

export function expireAccessTokens(baseUrl: string, accountId: string): Promise<{ expired: number }> {
  return call(baseUrl, 'POST', '/dev/expire-access-token', { accountId });
}

export interface SeedRecordsRequest {
  readonly accountId: string;
  readonly uid?: string;
  readonly count: number;
  readonly amountMl?: number;
  readonly endTime?: number;
  readonly stepMs?: number;
}

export function seedRecords(baseUrl: string, request: SeedRecordsRequest): Promise<{ inserted: number }> {
  return call(baseUrl, 'POST', '/dev/seed-records', request);
}

export function listDevRecords(
  baseUrl: string,
  accountId: string,
  uid?: string,
): Promise<{ total: number; rows: readonly WaterRecordItemVo[] }> {
  return call(baseUrl, 'GET', `/dev/records?${query({ accountId, uid })}`);
}

export function setFault(baseUrl: string, fault: FaultSwitch): Promise<FaultSwitch> {
  return call(baseUrl, 'POST', '/dev/faults', fault);
}

/** The account's fault switch, or null when it has none (or a limited one is used up). */
export function getFault(baseUrl: string, accountId: string): Promise<FaultSwitch | null> {
  return call(baseUrl, 'GET', `/dev/faults?${query({ accountId })}`);
}

export function clearFault(baseUrl: string, accountId: string): Promise<{ cleared: boolean }> {
  return call(baseUrl, 'DELETE', `/dev/faults?${query({ accountId })}`);
}

export function listDevRequests(baseUrl: string, accountId: string): Promise<readonly JournalEntry[]> {
  return call(baseUrl, 'GET', `/dev/requests?${query({ accountId })}`);
}

export function clearDevRequests(baseUrl: string, accountId: string): Promise<true> {
  return call(baseUrl, 'DELETE', `/dev/requests?${query({ accountId })}`);
}
