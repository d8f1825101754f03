// Taps and first-sync pages on the module's database, written the way the
// water store writes them, on OPFS and on the IndexedDB image side by side in
// one page (each on a Worker of its own), at growing numbers of stored drinks.
import { DatabaseHelper } from '../../../src/core/database/database_helper';
import { WaterDatasource } from '../../../src/features/water/data/datasources/water_datasource';
import { WaterRecordItemVo } from '../../../src/features/water/data/api/water_record_vo';
import { ChannelSqliteDatabase, createWorkerSqliteFactory, type SqliteDatabase } from '../../../src/platform/sqlite';

export type ImageBenchStorage = 'opfs' | 'indexeddb';

export interface ImageBenchSettings {
  /** Drinks stored before each step's rounds, in ascending order. */
  readonly sizes: readonly number[];
  readonly rounds: number;
  readonly tapsPerRound: number;
  readonly pagesPerRound: number;
}

/** Milliseconds per round, per storage: one tap, and one page of 100 server drinks. */
export interface ImageBenchStep {
  readonly drinks: number;
  readonly tap: Record<ImageBenchStorage, number[]>;
  readonly page: Record<ImageBenchStorage, number[]>;
}

export interface ImageBenchResult {
  readonly steps: ImageBenchStep[];
  readonly storage: Record<ImageBenchStorage, string>;
}

declare global {
  interface Window {
    imageBench?: { run(settings: ImageBenchSettings): Promise<ImageBenchResult> };
  }
}

const seedPage = 1_000;
const firstTime = Date.UTC(2024, 0, 1);

interface Side {
  readonly db: SqliteDatabase;
  readonly store: WaterDatasource;
  stored: number;
  taps: number;
}

function items(from: number, count: number): WaterRecordItemVo[] {
  return Array.from(
    { length: count },
    (_, index) =>
      new WaterRecordItemVo({
        infoId: `server_${from + index}`,
        uid: 'bench_user',
        amountMl: 250,
        recordTime: firstTime + (from + index) * 60_000,
      }),
  );
}

async function openSide(storage: ImageBenchStorage): Promise<Side> {
  const factory = createWorkerSqliteFactory({ storage: storage === 'opfs' ? 'auto' : 'indexeddb' });
  const db = await DatabaseHelper.forTesting(factory).database;
  return { db, store: new WaterDatasource(db, 'bench', 'bench_user'), stored: 0, taps: 0 };
}

async function seedTo(side: Side, drinks: number): Promise<void> {
  while (side.stored < drinks) {
    const count = Math.min(seedPage, drinks - side.stored);
    await side.store.upsertRemoteRecords(items(side.stored, count));
    side.stored += count;
  }
}

async function tap(side: Side): Promise<number> {
  const started = performance.now();
  side.taps += 1;
  await side.store.addWater(200, new Date(), `bench_user_${side.taps}`);
  return performance.now() - started;
}

async function syncPage(side: Side): Promise<number> {
  const page = items(side.stored, 100);
  const started = performance.now();
  await side.store.upsertRemoteRecords(page);
  side.stored += 100;
  return performance.now() - started;
}

async function round(
  sides: Record<ImageBenchStorage, Side>,
  order: readonly ImageBenchStorage[],
  times: number,
  work: (side: Side) => Promise<number>,
): Promise<Record<ImageBenchStorage, number>> {
  const spent = { opfs: 0, indexeddb: 0 };
  for (let run = 0; run < times; run += 1) {
    for (const storage of order) spent[storage] += await work(sides[storage]);
  }
  return { opfs: spent.opfs / times, indexeddb: spent.indexeddb / times };
}

window.imageBench = {
  async run({ sizes, rounds, tapsPerRound, pagesPerRound }) {
    const sides = { opfs: await openSide('opfs'), indexeddb: await openSide('indexeddb') };
    const storageOf = (side: Side): string => (side.db instanceof ChannelSqliteDatabase ? side.db.storage : 'none');
    const storage = { opfs: storageOf(sides.opfs), indexeddb: storageOf(sides.indexeddb) };
    const steps: ImageBenchStep[] = [];
    for (const drinks of sizes) {
      await seedTo(sides.opfs, drinks);
      await seedTo(sides.indexeddb, drinks);
      const step: ImageBenchStep = { drinks, tap: { opfs: [], indexeddb: [] }, page: { opfs: [], indexeddb: [] } };
      // One warm-up each, then rounds that turn the order about so that drift falls on both sides.
      await round(sides, ['opfs', 'indexeddb'], 1, tap);
      for (let index = 0; index < rounds; index += 1) {
        const order: ImageBenchStorage[] = index % 2 === 0 ? ['opfs', 'indexeddb'] : ['indexeddb', 'opfs'];
        const taps = await round(sides, order, tapsPerRound, tap);
        const pages = await round(sides, order, pagesPerRound, syncPage);
        for (const side of order) {
          step.tap[side].push(taps[side]);
          step.page[side].push(pages[side]);
        }
      }
      steps.push(step);
    }
    await sides.opfs.db.close();
    await sides.indexeddb.db.close();
    return { steps, storage };
  },
};
