// The history list and the chart's totals read through the water repository
// against the same two statements run straight on the engine's connection:
// what the access layer, the store and the record mapping cost on top.
// 100,000 drinks of one account among 200,000, spread over the last 30 days.
import { DatabaseHelper } from '../src/core/database/database_helper';
import { HttpClient } from '../src/core/network/http_client';
import { WaterRecordApiService } from '../src/features/water/data/api/water_record_api_service';
import { WaterDatasource } from '../src/features/water/data/datasources/water_datasource';
import { WaterRepositoryImpl } from '../src/features/water/data/repositories/water_repository_impl';
import { createTestSqliteFactory } from '../src/platform/sqlite';
import type { InProcessSqliteFactory, SqliteDatabase, SqlValue } from '../src/platform/sqlite';

const drinksPerAccount = 100_000;
const accounts = [
  { accountId: 'acc-measured', uid: 'u-measured' },
  { accountId: 'acc-other', uid: 'u-other' },
] as const;
const spanMs = 30 * 86_400_000;
const rounds = 5;

const allRecordsSql = 'SELECT * FROM water_records WHERE account_id = ? AND uid = ? ORDER BY timestamp DESC';
const dailyTotalsSql = `SELECT date(timestamp / 1000, 'unixepoch', 'localtime') as date, SUM(amount) as total
  FROM water_records
  WHERE timestamp >= ? AND account_id = ? AND uid = ?
  GROUP BY date(timestamp / 1000, 'unixepoch', 'localtime')
  ORDER BY date`;

async function seed(factory: InProcessSqliteFactory, db: SqliteDatabase, now: number): Promise<void> {
  await factory.withRawConnection(db, (raw) => {
    const insert = raw.prepare(
      'INSERT INTO water_records (id, account_id, uid, amount, timestamp, note, created_at, updated_at) VALUES (?, ?, ?, ?, ?, NULL, ?, ?)',
    );
    raw.exec('BEGIN');
    try {
      for (let n = 0; n < drinksPerAccount; n += 1) {
        // Interleaved, so the measured account's rows are not one contiguous run of the table.
        for (const [index, account] of accounts.entries()) {
          const time =
            now - Math.floor(((n * accounts.length + index) * spanMs) / (drinksPerAccount * accounts.length));
          insert
            .bind([
              `${account.uid}_${time * 1000 + index}`,
              account.accountId,
              account.uid,
              100 + (n % 400),
              time,
              time,
              time,
            ])
            .stepReset();
        }
      }
      raw.exec('COMMIT');
    } finally {
      insert.finalize();
    }
  });
}

/** The engine's own time for one statement, inside the connection's turn. */
async function timeRaw(
  factory: InProcessSqliteFactory,
  db: SqliteDatabase,
  sql: string,
  bind: SqlValue[],
  expected: number,
): Promise<number> {
  return factory.withRawConnection(db, (raw) => {
    const begin = performance.now();
    const rows = raw.selectObjects(sql, bind);
    const elapsed = performance.now() - begin;
    if (rows.length !== expected) throw new Error(`raw query gave ${rows.length} rows, expected ${expected}`);
    return elapsed;
  });
}

async function timeCall(
  call: () => Promise<{ readonly size: number } | readonly unknown[]>,
  expected: number,
): Promise<number> {
  const begin = performance.now();
  const result = await call();
  const elapsed = performance.now() - begin;
  const size = Array.isArray(result) ? result.length : (result as { readonly size: number }).size;
  if (size !== expected) throw new Error(`repository gave ${size} results, expected ${expected}`);
  return elapsed;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Local midnight six calendar days before `now`, as the store computes it. */
function windowStart(now: number): number {
  const day = new Date(now);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - 6).getTime();
}

export async function run(): Promise<void> {
  const now = Date.now();
  const { factory } = createTestSqliteFactory();
  const db = await DatabaseHelper.forTesting(factory).database;
  await seed(factory, db, now);
  const measured = accounts[0];
  const store = new WaterDatasource(db, measured.accountId, measured.uid, { nowMicros: () => now * 1000 });
  // Never asked: these two reads do not touch the server.
  const api = new WaterRecordApiService(new HttpClient({ headers: {}, timeoutMs: 1_000 }));
  const repository = new WaterRepositoryImpl(store, api, measured.accountId, measured.uid);
  const start = windowStart(now);
  const days = (await repository.getDailyTotals()).size;

  const cases = [
    {
      name: 'getAllRecords',
      viaRepository: () => timeCall(() => repository.getAllRecords(), drinksPerAccount),
      raw: () => timeRaw(factory, db, allRecordsSql, [measured.accountId, measured.uid], drinksPerAccount),
    },
    {
      name: 'getDailyTotals',
      viaRepository: () => timeCall(() => repository.getDailyTotals(), days),
      raw: () => timeRaw(factory, db, dailyTotalsSql, [start, measured.accountId, measured.uid], days),
    },
  ];

  console.log(
    `water queries, ${drinksPerAccount} drinks of one account among ${drinksPerAccount * accounts.length}, median of ${rounds} rounds:`,
  );
  for (const { name, viaRepository, raw } of cases) {
    await viaRepository();
    await raw();
    const repositoryTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // Alternate which side goes first so that drift in the machine falls on both.
      if (round % 2 === 0) {
        repositoryTimes.push(await viaRepository());
        rawTimes.push(await raw());
      } else {
        rawTimes.push(await raw());
        repositoryTimes.push(await viaRepository());
      }
    }
    const ratios = repositoryTimes.map((time, index) => time / (rawTimes[index] ?? time));
    console.log(`  ${name}`);
    console.log(`    repository ${median(repositoryTimes).toFixed(1)} ms`);
    console.log(`    raw query  ${median(rawTimes).toFixed(1)} ms`);
    console.log(
      `    ratio repository/raw ${(median(repositoryTimes) / median(rawTimes)).toFixed(2)} (median of per-round ratios ${median(ratios).toFixed(2)})`,
    );
  }
}
