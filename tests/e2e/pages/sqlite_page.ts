// A page that drives the SQLite layer as the module would, through the real
// Worker, and counts the messages that cross to it and back.
import {
  SqliteLayerError,
  createWorkerSqliteFactory,
  type ChannelSqliteDatabase,
  type OpenOptions,
  type StorageKind,
  type StorageNotice,
} from '../../../src/platform/sqlite';
import { createCountingSqliteWorker } from './counting_worker';

export type OpenOutcome =
  | {
      readonly ok: true;
      readonly vfs: string;
      readonly storage: StorageKind;
      readonly journalMode: string;
      readonly texts: string[];
    }
  | {
      readonly ok: false;
      readonly name: string;
      readonly code: string;
      readonly message: string;
      readonly waitedMs: number;
    };

export interface SqliteJourney {
  /** Opens the journey's database and lists its rows, or reports why it could not. */
  open(): Promise<OpenOutcome>;
  add(text: string): Promise<number>;
  /** Opens `name` beside the journey's database, writes `text` into it in a transaction and lists its rows. */
  addTo(name: string, text: string): Promise<string[]>;
  /** Inserts `count` rows in one batch; the messages it cost each way. */
  batchInsert(count: number): Promise<{ posted: number; received: number }>;
  /** Names at the top of the origin private file system. */
  opfsEntries(): Promise<string[]>;
  close(): Promise<void>;
  readonly notices: StorageNotice[];
}

declare global {
  interface Window {
    sqliteJourney?: SqliteJourney;
  }
}

const params = new URLSearchParams(location.search);
const counters = { posted: 0, received: 0 };
const notices: StorageNotice[] = [];

const factory = createWorkerSqliteFactory({
  storage: params.get('storage') === 'indexeddb' ? 'indexeddb' : 'auto',
  lockTimeoutMs: Number(params.get('lockTimeoutMs') ?? '3000'),
  onNotice: (notice) => notices.push(notice),
  createWorker: () => createCountingSqliteWorker(counters),
});

const schema: OpenOptions = {
  version: 1,
  onCreate: async (db) => {
    await db.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  },
};

let db: ChannelSqliteDatabase | null = null;

async function database(): Promise<ChannelSqliteDatabase> {
  if (db?.isOpen) return db;
  db = await factory.openChannelDatabase('journey.db', schema);
  return db;
}

window.sqliteJourney = {
  notices,
  async open() {
    const started = performance.now();
    try {
      const opened = await database();
      const rows = await opened.query('notes', { columns: ['text'], orderBy: 'id' });
      const [mode] = await opened.rawQuery('PRAGMA journal_mode');
      return {
        ok: true,
        vfs: opened.vfs,
        storage: opened.storage,
        journalMode: String(mode?.['journal_mode']),
        texts: rows.map((row) => String(row['text'])),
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
  async add(text) {
    return (await database()).insert('notes', { text });
  },
  async addTo(name, text) {
    const other = await factory.openChannelDatabase(name, schema);
    const batch = other.batch();
    batch.insert('notes', { text });
    batch.insert('notes', { text: `${text}, second row` });
    await batch.commit();
    const rows = await other.query('notes', { columns: ['text'], orderBy: 'id' });
    return rows.map((row) => String(row['text']));
  },
  async batchInsert(count) {
    const opened = await database();
    const batch = opened.batch();
    for (let i = 0; i < count; i++) batch.insert('notes', { text: `batch ${i}` }, { conflictAlgorithm: 'replace' });
    const before = { ...counters };
    await batch.commit({ noResult: true });
    return { posted: counters.posted - before.posted, received: counters.received - before.received };
  },
  async opfsEntries() {
    const names: string[] = [];
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    for await (const name of root.keys()) names.push(name);
    return names.sort();
  },
  async close() {
    await db?.close();
  },
};
