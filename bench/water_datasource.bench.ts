// Storing the server's drinks through the water store against the bare engine
// doing the same inserts with one prepared statement per page: the store's
// batching should cost little more than the engine's own floor.
import { DatabaseHelper } from '../src/core/database/database_helper';
import { WaterRecordItemVo } from '../src/features/water/data/api/water_record_vo';
import { WaterDatasource } from '../src/features/water/data/datasources/water_datasource';
import { createTestSqliteFactory } from '../src/platform/sqlite';
import type { InProcessSqliteFactory, SqliteDatabase } from '../src/platform/sqlite';

const pages = 100;
const pageSize = 100;
const rounds = 9;

const insertSql =
  'INSERT OR REPLACE INTO water_records (id, account_id, uid, amount, timestamp, note, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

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

async function freshDatabase(): Promise<{ factory: InProcessSqliteFactory; db: SqliteDatabase }> {
  const { factory } = createTestSqliteFactory();
  return { factory, db: await DatabaseHelper.forTesting(factory).database };
}

async function timeStore(data: readonly WaterRecordItemVo[][]): Promise<number> {
  const { db } = await freshDatabase();
  const store = new WaterDatasource(db, 'acc', 'u1');
  const begin = performance.now();
  for (const page of data) await store.upsertRemoteRecords(page);
  const elapsed = performance.now() - begin;
  await checkCount(db);
  return elapsed;
}

async function timeRaw(data: readonly WaterRecordItemVo[][]): Promise<number> {
  const { factory, db } = await freshDatabase();
  const begin = performance.now();
  for (const page of data) {
    await factory.withRawConnection(db, (raw) => {
      const statement = raw.prepare(insertSql);
      raw.exec('BEGIN');
      try {
        for (const item of page) {
          const time = item.recordTime ?? 0;
          statement.bind([item.infoId, 'acc', item.uid, item.amountMl, time, null, time, time]).stepReset();
        }
        raw.exec('COMMIT');
      } catch (error) {
        raw.exec('ROLLBACK');
        throw error;
      } finally {
        statement.finalize();
      }
    });
  }
  const elapsed = performance.now() - begin;
  await checkCount(db);
  return elapsed;
}

async function checkCount(db: SqliteDatabase): Promise<void> {
  const [row] = await db.rawQuery('SELECT COUNT(*) AS n FROM water_records');
  if (row?.['n'] !== pages * pageSize)
    throw new Error(`Expected ${pages * pageSize} rows, found ${String(row?.['n'])}`);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export async function run(): Promise<void> {
  const data = buildPages();
  await timeStore(data);
  await timeRaw(data);

  const store: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Alternate which side goes first so that drift in the machine falls on both.
    if (round % 2 === 0) {
      store.push(await timeStore(data));
      raw.push(await timeRaw(data));
    } else {
      raw.push(await timeRaw(data));
      store.push(await timeStore(data));
    }
  }
  const ratios = store.map((time, index) => time / (raw[index] ?? time));
  console.log(`upsertRemoteRecords, ${pages} pages of ${pageSize} rows, median of ${rounds} rounds:`);
  console.log(`  water store   ${median(store).toFixed(1)} ms`);
  console.log(`  raw statement ${median(raw).toFixed(1)} ms`);
  console.log(
    `  ratio store/raw ${(median(store) / median(raw)).toFixed(2)} (median of per-round ratios ${median(ratios).toFixed(2)}; goal ≤ 1.30)`,
  );
}
