// A page that runs the water store as the module does: the module's
// DatabaseHelper on the Worker factory (quor_vane.db in OPFS) and a
// WaterDatasource for one account. It counts the messages that cross to the
// Worker and back, and also hosts the store's benchmark against a raw Worker.
import { DatabaseHelper } from '../../../src/core/database/database_helper';
import { WaterRecordItemVo, type WaterRecordItemFields } from '../../../src/features/water/data/api/water_record_vo';
import { WaterDatasource } from '../../../src/features/water/data/datasources/water_datasource';
import type { WaterRecord } from '../../../src/features/water/domain/entities/water_record';
import {
  ChannelSqliteDatabase,
  SqliteLayerError,
  createWorkerSqliteFactory,
  setSqliteFactory,
  type SqliteDatabase,
  type StorageNotice,
} from '../../../src/platform/sqlite';
import type { RawStoreReply, RawStoreRequest } from './water_store_raw.worker';
import { createCountingSqliteWorker, type MessageCount } from './counting_worker';

export interface SchemaObject {
  readonly type: string;
  readonly name: string;
  readonly table: string;
  /** Table columns or indexed columns, in their order. */
  readonly columns: string[];
}

export type OpenOutcome =
  | {
      readonly ok: true;
      readonly path: string;
      readonly vfs: string;
      readonly storage: string;
      readonly userVersion: number;
      readonly schema: SchemaObject[];
    }
  | {
      readonly ok: false;
      readonly name: string;
      readonly code: string;
      readonly message: string;
      readonly waitedMs: number;
    };

export interface RecordView {
  readonly id: string;
  readonly ml: number;
  readonly drinkAt: number;
}

export interface WaterStoreJourney {
  /** `DatabaseHelper.database`, and what the open file holds, or why it could not be had. */
  open(): Promise<OpenOutcome>;
  addWater(ml: number, drinkAt: number, id: string): Promise<void>;
  todayRecords(): Promise<RecordView[]>;
  allRecords(): Promise<RecordView[]>;
  /** Stores one page of server drinks; the Worker messages it cost each way. */
  upsertRemote(items: readonly WaterRecordItemFields[]): Promise<MessageCount>;
  /** Names at the top of the origin private file system. */
  opfsEntries(): Promise<string[]>;
  readonly notices: StorageNotice[];
}

export interface StoreBenchSettings {
  readonly pages: number;
  readonly rowsPerPage: number;
  readonly rounds: number;
}

export interface StoreBenchResult {
  /** Milliseconds per round for writing every page, each way. */
  readonly upsert: number[];
  readonly raw: number[];
  /** Each distinct message count seen for one `upsertRemoteRecords` call. */
  readonly messagesPerPage: MessageCount[];
  /** The VFS each side's engine reports for its database. */
  readonly vfs: { readonly store: string; readonly raw: string };
}

declare global {
  interface Window {
    waterStoreJourney?: WaterStoreJourney;
    waterStoreBench?: { run(settings: StoreBenchSettings): Promise<StoreBenchResult> };
  }
}

const params = new URLSearchParams(location.search);
const account = { accountId: params.get('accountId') ?? 'journey_account', uid: params.get('uid') ?? 'journey_user' };
const counters = { posted: 0, received: 0 };
const notices: StorageNotice[] = [];

setSqliteFactory(
  createWorkerSqliteFactory({
    lockTimeoutMs: Number(params.get('lockTimeoutMs') ?? '5000'),
    storage: params.get('storage') === 'memory' ? 'memory' : 'auto',
    onNotice: (notice) => notices.push(notice),
    createWorker: () => createCountingSqliteWorker(counters),
  }),
);

async function store(): Promise<WaterDatasource> {
  return WaterDatasource.forAccount(await DatabaseHelper.instance.database, account);
}

async function counted(work: () => Promise<void>): Promise<MessageCount> {
  const before = { ...counters };
  await work();
  return { posted: counters.posted - before.posted, received: counters.received - before.received };
}

const view = (record: WaterRecord): RecordView => ({ id: record.id, ml: record.ml, drinkAt: record.drinkAtMillis });

async function describeSchema(db: SqliteDatabase): Promise<SchemaObject[]> {
  const objects = await db.rawQuery(
    "SELECT type, name, tbl_name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return Promise.all(
    objects.map(async (object) => {
      const name = String(object['name']);
      const pragma = object['type'] === 'index' ? 'pragma_index_info' : 'pragma_table_info';
      const columns = await db.rawQuery(
        `SELECT name FROM ${pragma}(?) ORDER BY ${object['type'] === 'index' ? 'seqno' : 'cid'}`,
        [name],
      );
      return {
        type: String(object['type']),
        name,
        table: String(object['tbl_name']),
        columns: columns.map((c) => String(c['name'])),
      };
    }),
  );
}

window.waterStoreJourney = {
  notices,
  async open() {
    const started = performance.now();
    try {
      const db = await DatabaseHelper.instance.database;
      return {
        ok: true,
        path: db.path,
        vfs: db instanceof ChannelSqliteDatabase ? db.vfs : 'none',
        storage: db instanceof ChannelSqliteDatabase ? db.storage : 'none',
        userVersion: Number((await db.rawQuery('PRAGMA user_version'))[0]?.['user_version']),
        schema: await describeSchema(db),
      };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      return {
        ok: false,
        name: failure.name,
        code: error instanceof SqliteLayerError ? error.code : 'UNKNOWN',
        message: failure.message,
        waitedMs: performance.now() - started,
      };
    }
  },
  async addWater(ml, drinkAt, id) {
    await (await store()).addWater(ml, new Date(drinkAt), id);
  },
  async todayRecords() {
    return (await (await store()).getTodayRecords()).map(view);
  },
  async allRecords() {
    return (await (await store()).getAllRecords()).map(view);
  },
  async upsertRemote(items) {
    const datasource = await store();
    const page = items.map((fields) => new WaterRecordItemVo(fields));
    return counted(() => datasource.upsertRemoteRecords(page));
  },
  async opfsEntries() {
    const names: string[] = [];
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    for await (const name of root.keys()) names.push(name);
    return names.sort();
  },
};

// The raw side writes the row the store writes for an item, column for column.
const rawInsertHead =
  'INSERT OR REPLACE INTO water_records (id, account_id, uid, amount, timestamp, note, created_at, updated_at) VALUES';
const rawRowValues = '(?, ?, ?, ?, ?, ?, ?, ?)';

function rawRow(item: WaterRecordItemVo, datasource: WaterDatasource): (string | number | null)[] {
  return [
    item.infoId,
    datasource.accountId,
    item.uid ?? datasource.uid,
    item.amountMl,
    item.recordTime,
    null,
    item.recordTime,
    item.recordTime,
  ];
}

function benchItem(page: number, index: number): WaterRecordItemVo {
  const time = 1_700_000_000_000 + page * 100_000 + index * 1000;
  return new WaterRecordItemVo({
    id: page * 1000 + index,
    uid: account.uid,
    infoId: `${account.uid}_${time * 1000}`,
    amountMl: 150 + (index % 5) * 50,
    source: 1,
    recordTime: time,
    recordDate: '2023-11-14',
    createTime: '2023-11-14 22:13:20',
  });
}

function rawStore(): (request: RawStoreRequest) => Promise<RawStoreReply> {
  const worker = new Worker(new URL('./water_store_raw.worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, (reply: RawStoreReply) => void>();
  worker.addEventListener('message', (event: MessageEvent<RawStoreReply>) => {
    waiting.get(event.data.id)?.(event.data);
    waiting.delete(event.data.id);
  });
  return (request) =>
    new Promise((resolve, reject) => {
      waiting.set(request.id, (reply) => (reply.ok ? resolve(reply) : reject(new Error(reply.message))));
      worker.postMessage(request);
    });
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

window.waterStoreBench = {
  async run({ pages, rowsPerPage, rounds }) {
    const db = await DatabaseHelper.instance.database;
    const datasource = WaterDatasource.forAccount(db, account);
    const send = rawStore();
    let nextId = 1;
    const schema = await db.rawQuery('SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid');
    const setup = await send({
      type: 'setup',
      id: nextId++,
      schema: schema.map((row) => String(row['sql'])),
      insertHead: rawInsertHead,
      rowValues: rawRowValues,
      memory: params.get('storage') === 'memory',
    });

    const items = Array.from({ length: pages }, (_, page) =>
      Array.from({ length: rowsPerPage }, (_, index) => benchItem(page, index)),
    );
    const rawRows = items.map((page) => page.map((item) => rawRow(item, datasource)));
    const seen = new Map<string, MessageCount>();

    const ways = {
      upsert: async () => {
        for (const page of items) {
          const count = await counted(() => datasource.upsertRemoteRecords(page));
          seen.set(`${count.posted}/${count.received}`, count);
        }
      },
      raw: async () => {
        for (const rows of rawRows) await send({ type: 'page', id: nextId++, rows });
      },
    };
    // One warm-up round each, then the rounds interleaved (A B, B A, …) so that drift hits both ways alike.
    await ways.upsert();
    await ways.raw();
    const vfs = { store: db instanceof ChannelSqliteDatabase ? db.vfs : 'none', raw: setup.vfs ?? 'unknown' };
    const result: StoreBenchResult = { upsert: [], raw: [], messagesPerPage: [], vfs };
    // Each round writes new rows into empty tables on both sides: rewriting the rows of the round
    // before would time an update in place against a delete and insert.
    const upsertRound = async (): Promise<number> => {
      await db.execute('DELETE FROM water_records');
      return timed(ways.upsert);
    };
    const rawRound = async (): Promise<number> => {
      await send({ type: 'clear', id: nextId++ });
      return timed(ways.raw);
    };
    for (let round = 0; round < rounds; round++) {
      if (round % 2 === 0) {
        result.upsert.push(await upsertRound());
        result.raw.push(await rawRound());
      } else {
        result.raw.push(await rawRound());
        result.upsert.push(await upsertRound());
      }
    }
    result.messagesPerPage.push(...seen.values());
    return result;
  },
};
