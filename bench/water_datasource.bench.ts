// Storing the server's drinks through the water store against the bare engine
// writing the same rows with multi-row INSERT OR REPLACE statements of up to
// 100 rows, prepared once, values bound through its C functions; both on a
// memory database that is never exported (the export after each write is a
// Node-only stand-in for a file, measured apart).
import { DatabaseHelper } from '../src/core/database/database_helper';
import { WaterRecordItemVo } from '../src/features/water/data/api/water_record_vo';
import { WaterDatasource } from '../src/features/water/data/datasources/water_datasource';
import { InProcessSqliteFactory, type ChannelSqliteDatabase, type SqliteDatabase } from '../src/platform/sqlite';
import { interleave, median, spread, verdict } from './support/compare';
import { rawPageWriter, type RawPageWriter } from './support/raw_rows';

const pages = 100;
const pageSize = 100;
const rounds = 15;

const insertHead =
  'INSERT OR REPLACE INTO water_records (id, account_id, uid, amount, timestamp, note, created_at, updated_at) VALUES';
const rowValues = '(?, ?, ?, ?, ?, ?, ?, ?)';

function buildPages(): WaterRecordItemVo[][] {
  const start = Date.UTC(2024, 0, 1);
  return Array.from({ length: pages }, (_, page) =>
    Array.from({ length: pageSize }, (_, index) => {
      const n = page * pageSize + index;
      return new WaterRecordItemVo({
        id: n,
        uid: 'u1',
        infoId: `u1_${start * 1000 + n}`,
        amountMl: 100 + (n % 400),
        source: 1,
        recordTime: start + n * 60_000,
        recordDate: '2024-01-01',
        createTime: '2024-01-01 00:00:00',
      });
    }),
  );
}

/** Exported: the image of the database saved after every commit, as under Node's file stand-in. */
async function freshDatabase(exported = false): Promise<{ factory: InProcessSqliteFactory; db: SqliteDatabase }> {
  const factory = new InProcessSqliteFactory(exported ? {} : { imageStore: null });
  return { factory, db: await DatabaseHelper.forTesting(factory).database };
}

async function timeStore(data: readonly WaterRecordItemVo[][], exported = false): Promise<number> {
  const { db } = await freshDatabase(exported);
  const store = new WaterDatasource(db, 'acc', 'u1');
  const begin = performance.now();
  for (const page of data) await store.upsertRemoteRecords(page);
  const elapsed = performance.now() - begin;
  await checkCount(db);
  return elapsed;
}

async function timeRaw(data: readonly WaterRecordItemVo[][]): Promise<number> {
  const { factory, db } = await freshDatabase();
  let pages: RawPageWriter | null = null;
  const begin = performance.now();
  for (const page of data) {
    await factory.withRawConnection(db, (raw, sqlite3) => {
      pages ??= rawPageWriter(sqlite3, raw, insertHead, rowValues);
      const rows = page.map((item) => {
        const time = item.recordTime ?? 0;
        return [item.infoId, 'acc', item.uid, item.amountMl, time, null, time, time];
      });
      raw.exec('BEGIN');
      try {
        pages.write(rows);
        raw.exec('COMMIT');
      } catch (error) {
        raw.exec('ROLLBACK');
        throw error;
      }
    });
  }
  const elapsed = performance.now() - begin;
  await factory.withRawConnection(db, () => pages?.close());
  await checkCount(db);
  return elapsed;
}

async function checkCount(db: SqliteDatabase): Promise<void> {
  const [row] = await db.rawQuery('SELECT COUNT(*) AS n FROM water_records');
  if (row?.['n'] !== pages * pageSize)
    throw new Error(`Expected ${pages * pageSize} rows, found ${String(row?.['n'])}`);
}

export async function run(): Promise<void> {
  const data = buildPages();
  const { db } = await freshDatabase();
  const vfs = (db as ChannelSqliteDatabase).vfs;
  const bare = await interleave(
    rounds,
    () => timeStore(data),
    () => timeRaw(data),
  );
  const exported = await interleave(
    rounds,
    () => timeStore(data, true),
    () => timeStore(data),
  );

  const perPage = (ms: number): string => `${((ms * 1000) / pages).toFixed(0)} µs per page`;
  console.log(`upsertRemoteRecords, ${pages} pages of ${pageSize} rows, memory database (VFS ${vfs}), interleaved:`);
  console.log(
    `  water store ${perPage(median(bare.measured))} … raw multi-row statements ${perPage(median(bare.floor))}`,
  );
  console.log(`  store / bare engine per round: ${spread(bare.ratios)}`);
  console.log(verdict('store / bare engine', bare.ratio, { atMost: 1.3 }));
  console.log(
    `  apart: exporting the image after each page (Node's file stand-in), store with / without: ${spread(exported.ratios)}`,
  );
}
