// Concurrent clients that add drinks (some twice) and read pages for a bounded
// time, then a check that the server holds every added drink exactly once.
import { devSignIn, listDevRecords } from './dev_client';
import type { DevAccountMap } from './wire';

export interface WaterLoadOptions {
  readonly baseUrl: string;
  readonly clients: number;
  /** Clients share accounts round-robin when there are fewer accounts than clients. */
  readonly accounts: number;
  readonly durationMs: number;
  readonly maxRequestsPerClient: number;
  /** Tells the accounts of drivers running side by side apart; "load" by default. */
  readonly label?: string;
}

export interface WaterLoadResult {
  readonly requests: number;
  /** Requests answered with anything but a 200 success envelope, or not answered. */
  readonly failures: readonly string[];
  readonly elapsedMs: number;
  readonly requestsPerSecond: number;
  readonly accounts: readonly DevAccountMap[];
  /** Every infoId a client got a successful add reply for, per account. */
  readonly addedByAccount: ReadonlyMap<string, ReadonlySet<string>>;
}

export interface StoredOnceReport {
  readonly stored: number;
  readonly missing: readonly string[];
  readonly duplicated: readonly string[];
  readonly unexpected: readonly string[];
}

async function send(
  baseUrl: string,
  account: DevAccountMap,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<string | undefined> {
  try {
    const response = await fetch(`${baseUrl}${path}`, {
      method,
      headers: {
        'Access-Token': account.accessToken,
        accountId: account.accountId,
        ...(body !== undefined && { 'Content-Type': 'application/json' }),
      },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
    const envelope = (await response.json()) as { isSuccess?: unknown };
    return response.status === 200 && envelope.isSuccess === true ? undefined : `${method} ${path}: ${response.status}`;
  } catch (error) {
    return `${method} ${path}: ${error instanceof Error ? error.message : String(error)}`;
  }
}

export async function runWaterLoad(options: WaterLoadOptions): Promise<WaterLoadResult> {
  const accounts: DevAccountMap[] = [];
  for (let index = 0; index < options.accounts; index += 1) {
    accounts.push(await devSignIn(options.baseUrl, `${options.label ?? 'load'}-${index}-${Date.now()}@load.example`));
  }
  const added = new Map<string, Set<string>>(accounts.map((account) => [account.accountId, new Set<string>()]));
  const failures: string[] = [];
  let requests = 0;

  const started = performance.now();
  const deadline = started + options.durationMs;
  const client = async (clientIndex: number) => {
    const account = accounts[clientIndex % accounts.length];
    if (account === undefined) return;
    const mine = added.get(account.accountId) ?? new Set<string>();
    let lastInfoId: string | undefined;
    for (let step = 0; step < options.maxRequestsPerClient && performance.now() < deadline; step += 1) {
      let failure: string | undefined;
      if (step % 5 === 4) {
        failure = await send(
          options.baseUrl,
          account,
          'GET',
          `/app/water/record/page?pageNum=1&pageSize=100&uid=${account.uid}`,
        );
      } else {
        // Every fourth add repeats the previous one, as a client retrying after a lost reply would.
        const infoId =
          step % 5 === 3 && lastInfoId !== undefined ? lastInfoId : `${account.uid}_${clientIndex}_${step}`;
        const recordTime = 1_717_243_200_000 + clientIndex * 1_000_000 + step;
        failure = await send(options.baseUrl, account, 'POST', '/app/water/record', {
          uid: account.uid,
          infoId,
          amountMl: 100 + (step % 400),
          source: 1,
          recordTime,
          recordDate: '2024-06-01',
        });
        if (failure === undefined) mine.add(infoId);
        lastInfoId = infoId;
      }
      requests += 1;
      if (failure !== undefined) failures.push(failure);
    }
  };
  await Promise.all(Array.from({ length: options.clients }, (_, index) => client(index)));
  const elapsedMs = performance.now() - started;
  return {
    requests,
    failures,
    elapsedMs,
    requestsPerSecond: requests / (elapsedMs / 1000),
    accounts,
    addedByAccount: added,
  };
}

/** Compares what the clients added with what the server holds, infoId by infoId. */
export async function checkStoredOnce(baseUrl: string, result: WaterLoadResult): Promise<StoredOnceReport> {
  const missing: string[] = [];
  const duplicated: string[] = [];
  const unexpected: string[] = [];
  let stored = 0;
  for (const account of result.accounts) {
    const expected = result.addedByAccount.get(account.accountId) ?? new Set<string>();
    const seen = new Set<string>();
    for (const row of (await listDevRecords(baseUrl, account.accountId)).rows) {
      stored += 1;
      if (seen.has(row.infoId)) duplicated.push(row.infoId);
      seen.add(row.infoId);
      if (!expected.has(row.infoId)) unexpected.push(row.infoId);
    }
    for (const infoId of expected) if (!seen.has(infoId)) missing.push(infoId);
  }
  return { stored, missing, duplicated, unexpected };
}
