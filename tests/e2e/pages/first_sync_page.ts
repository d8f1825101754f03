// The first sync of a large account, in the page as the module runs it: the
// water repository of the real provider graph (HTTP client with its three
// interceptors, the water store on the module's Worker) downloads every page
// from the development server. The floor sends the same requests with fetch and
// writes the same rows raw, one multi-row statement per page, in a Worker of its
// own, all of them in one transaction committed at the end. Both sides use the
// storage the URL names (`?storage=memory`, or OPFS through the engine's
// opfs-sahpool) and time where their time goes.
import { AppChannel } from '../../../src/core/channel/native_channel';
import { DatabaseHelper } from '../../../src/core/database/database_helper';
import { databaseProvider } from '../../../src/core/database/database_provider';
import { LoggingInterceptor } from '../../../src/core/network/interceptors/logging_interceptor';
import { BaseResult } from '../../../src/core/network/result/base_result';
import { logger } from '../../../src/core/utils/logger';
import { DownloadedPages } from '../../../src/features/water/data/sync/downloaded_pages';
import { waterRepositoryProvider } from '../../../src/features/water/providers/water_provider';
import { ChannelSqliteDatabase, createWorkerSqliteFactory, setSqliteFactory } from '../../../src/platform/sqlite';
import { ProviderContainer } from '../../../src/platform/state';
import { installSignedInMemoryHost } from '../../../src/testing/memory_host';
import { interleave } from '../../../bench/support/compare';
import type { FirstSyncRawReply, FirstSyncRawRequest } from './first_sync_raw.worker';
import { floorRequestHeaders } from './floor_headers';

export interface FirstSyncSettings {
  readonly serverUrl: string;
  readonly account: { readonly accountId: string; readonly uid: string; readonly accessToken: string } & Readonly<
    Record<string, string | number>
  >;
  readonly expected: number;
  readonly rounds: number;
}

/** Milliseconds of one run by what they were spent on; `rest` is the network and the HTTP client. */
export interface Breakdown {
  readonly total: number;
  readonly decoding: number;
  readonly logging: number;
  /** Waiting for the store: writes still running when the download needs them done, and the last commit. */
  readonly commit: number;
  readonly rest: number;
}

export interface FirstSyncResult {
  readonly measured: Breakdown[];
  readonly floor: Breakdown[];
  readonly vfs: { readonly store: string; readonly raw: string };
  readonly requestsPerRun: number;
}

declare global {
  interface Window {
    firstSyncBench?: { run(settings: FirstSyncSettings): Promise<FirstSyncResult> };
  }
}

const onMemory = new URLSearchParams(location.search).get('storage') === 'memory';
setSqliteFactory(createWorkerSqliteFactory({ storage: onMemory ? 'memory' : 'auto' }));

let timedCalls = 0;

/**
 * Adds the time spent inside `target[name]` (sync or async) to `spent[key]`.
 * A call made while another timed call runs its synchronous part (a log line
 * written by the HTTP log hooks, say) is counted once, in the outer one.
 */
function timeInside<K extends string>(
  target: Record<string, unknown>,
  name: string,
  spent: Record<K, number>,
  key: K,
): void {
  const original = target[name] as (...args: unknown[]) => unknown;
  target[name] = function (this: unknown, ...args: unknown[]): unknown {
    if (timedCalls > 0) return original.apply(this, args);
    const started = performance.now();
    timedCalls += 1;
    let result: unknown;
    try {
      result = original.apply(this, args);
    } finally {
      timedCalls -= 1;
    }
    if (result instanceof Promise) return result.finally(() => (spent[key] += performance.now() - started));
    spent[key] += performance.now() - started;
    return result;
  };
}

const spent = { decoding: 0, logging: 0, commit: 0 };
timeInside(BaseResult as unknown as Record<string, unknown>, 'fromJson', spent, 'decoding');
// Logging is the log lines and the HTTP log hooks that build them (masking, the URL, the body as JSON).
for (const hook of ['onRequest', 'onResponse', 'onError']) {
  timeInside(LoggingInterceptor.prototype as unknown as Record<string, unknown>, hook, spent, 'logging');
}
timeInside(logger as unknown as Record<string, unknown>, 'log', spent, 'logging');
// The download hands its pages to the store and waits only when a commit is still running.
for (const step of ['take', 'flush']) {
  timeInside(DownloadedPages.prototype as unknown as Record<string, unknown>, step, spent, 'commit');
}

const rawWorker = new Worker(new URL('./first_sync_raw.worker.ts', import.meta.url), { type: 'module' });
const waiting = new Map<number, (reply: FirstSyncRawReply) => void>();
let nextId = 1;
rawWorker.addEventListener('message', (event: MessageEvent<FirstSyncRawReply>) => {
  waiting.get(event.data.id)?.(event.data);
  waiting.delete(event.data.id);
});

function sendRaw(request: FirstSyncRawRequest): Promise<FirstSyncRawReply> {
  return new Promise((resolve, reject) => {
    waiting.set(request.id, (reply) => (reply.ok ? resolve(reply) : reject(new Error(reply.message))));
    rawWorker.postMessage(request);
  });
}

interface WirePage {
  readonly data: {
    readonly total: number;
    readonly rows: readonly { infoId: string; uid: string | null; amountMl: number; recordTime: number }[];
  };
}

window.firstSyncBench = {
  async run({ serverUrl, account, expected, rounds }) {
    const memory = installSignedInMemoryHost(account, serverUrl);
    const db = await DatabaseHelper.instance.database;
    const schema = await db.rawQuery('SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid');
    const setup = await sendRaw({
      type: 'setup',
      id: nextId++,
      schema: schema.map((row) => String(row['sql'])),
      memory: onMemory,
    });
    let requests = 0;

    const measured = async (): Promise<Breakdown> => {
      await db.execute('DELETE FROM water_records');
      const container = new ProviderContainer({
        overrides: [databaseProvider.overrideWith(() => Promise.resolve(db))],
      });
      try {
        AppChannel.instance.setRef(container);
        await AppChannel.instance.requestAppDomain();
        const repository = await container.read(waterRepositoryProvider.future);
        Object.assign(spent, { decoding: 0, logging: 0, commit: 0 });
        const started = performance.now();
        await repository.syncRemoteRecords();
        const total = performance.now() - started;
        const stored = (await db.rawQuery('SELECT COUNT(*) AS n FROM water_records'))[0]?.['n'];
        if (stored !== expected) throw new Error(`the sync stored ${String(stored)} drinks, not ${expected}`);
        return { total, ...spent, rest: total - spent.decoding - spent.logging - spent.commit };
      } finally {
        container.dispose();
      }
    };

    const floor = async (): Promise<Breakdown> => {
      await sendRaw({ type: 'clear', id: nextId++ });
      const parts = { network: 0, decoding: 0, commit: 0 };
      const writes: Promise<FirstSyncRawReply>[] = [];
      let made = 0;
      const started = performance.now();
      for (let pageNum = 1; ; pageNum += 1) {
        const now = Date.now();
        const headers = floorRequestHeaders(account, now);
        const query = new URLSearchParams({ pageNum: String(pageNum), pageSize: '100', uid: account.uid });
        let at = performance.now();
        const response = await fetch(`${serverUrl}/app/water/record/page?${query}`, { headers });
        const text = await response.text();
        made += 1;
        parts.network += performance.now() - at;
        at = performance.now();
        const page = (JSON.parse(text) as WirePage).data;
        const rows = page.rows.map((row) => [
          row.infoId,
          account.accountId,
          row.uid ?? account.uid,
          row.amountMl,
          row.recordTime,
          row.recordTime,
          row.recordTime,
        ]);
        parts.decoding += performance.now() - at;
        // The Worker writes the page while the next one is on the wire.
        writes.push(sendRaw({ type: 'page', id: nextId++, rows }));
        if (page.rows.length === 0 || pageNum * 100 >= page.total) break;
      }
      const waitedFrom = performance.now();
      await Promise.all(writes);
      await sendRaw({ type: 'commit', id: nextId++ });
      parts.commit += performance.now() - waitedFrom;
      const total = performance.now() - started;
      requests = made;
      const { count } = await sendRaw({ type: 'clear', id: nextId++ });
      if (count !== expected) throw new Error(`the floor stored ${String(count)} drinks, not ${expected}`);
      return { total, decoding: parts.decoding, logging: 0, commit: parts.commit, rest: parts.network };
    };

    const result = { measured: [] as Breakdown[], floor: [] as Breakdown[] };
    // Keeps each recorded run's breakdown; the warm-up run of each side is left out.
    const recorded = (side: () => Promise<Breakdown>, into: Breakdown[]) => async (): Promise<number> => {
      const breakdown = await side();
      into.push(breakdown);
      return breakdown.total;
    };
    await interleave(rounds, recorded(measured, result.measured), recorded(floor, result.floor));
    result.measured.shift();
    result.floor.shift();
    memory.close();
    return {
      ...result,
      vfs: { store: db instanceof ChannelSqliteDatabase ? db.vfs : 'none', raw: setup.vfs ?? 'unknown' },
      requestsPerRun: requests,
    };
  },
};
