// The reads the screens lean on, through the water repository, against the
// same statements run straight on the engine, on one memory database: 100,000
// drinks of one account over ten years among 200,000. All records and today's
// drinks are judged against the engine's C functions read from the wasm
// exports, the tightest loop there is; the totals against the engine's
// statement API (a loop reading the same columns into plain arrays), which is
// also printed beside the other two. Today's window and the totals are also
// timed on the plan they had before the account-and-time index.
import { DatabaseHelper } from '../src/core/database/database_helper';
import { HttpClient } from '../src/core/network/http_client';
import { WaterRecordApiService } from '../src/features/water/data/api/water_record_api_service';
import { WaterDatasource } from '../src/features/water/data/datasources/water_datasource';
import { WaterRepositoryImpl } from '../src/features/water/data/repositories/water_repository_impl';
import { InProcessSqliteFactory, type ChannelSqliteDatabase, type SqliteDatabase } from '../src/platform/sqlite';
import type { SqlValue } from '../src/platform/sqlite';
import { interleave, median, spread, verdict } from './support/compare';

const drinksPerAccount = 100_000;
const accounts = [
  { accountId: 'acc-measured', uid: 'u-measured' },
  { accountId: 'acc-other', uid: 'u-other' },
] as const;
const spanMs = 10 * 365 * 86_400_000;
const rounds = 9;
/** Small reads are repeated within a round so that each round lasts long enough to time. */
const smallReadRepeats = 200;

const columns = 'id, amount, timestamp';
const allRecordsSql = `SELECT ${columns} FROM water_records WHERE account_id = ? AND uid = ? ORDER BY timestamp DESC`;
const todaySql = (from = '') =>
  `SELECT ${columns} FROM water_records ${from} WHERE timestamp >= ? AND timestamp <= ? AND account_id = ? AND uid = ? ORDER BY timestamp DESC`;
const dailyTotalsSql = (
  from = '',
) => `SELECT date(timestamp / 1000, 'unixepoch', 'localtime') as date, SUM(amount) as total
  FROM water_records ${from}
  WHERE timestamp >= ? AND account_id = ? AND uid = ?
  GROUP BY date(timestamp / 1000, 'unixepoch', 'localtime')
  ORDER BY date`;
// The plan the store had before the index on (account_id, uid, timestamp): the account index, then a sort.
const previousPlan = 'INDEXED BY idx_water_records_account_uid';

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

/** The engine's statement API on the same connection: bind, step, read each column into an array. */
function timeRaw(
  factory: InProcessSqliteFactory,
  db: SqliteDatabase,
  sql: string,
  bind: SqlValue[],
  expected: number,
  repeats: number,
): Promise<number> {
  return factory.withRawConnection(db, (raw) => {
    const statement = raw.prepare(sql);
    try {
      const width = statement.columnCount;
      const begin = performance.now();
      let rows: unknown[][] = [];
      for (let repeat = 0; repeat < repeats; repeat += 1) {
        rows = [];
        statement.bind(bind);
        while (statement.step()) {
          const row: unknown[] = [];
          for (let column = 0; column < width; column += 1) row.push(statement.get(column));
          rows.push(row);
        }
        statement.reset();
      }
      const elapsed = performance.now() - begin;
      if (rows.length !== expected) throw new Error(`raw query gave ${rows.length} rows, expected ${expected}`);
      return elapsed;
    } finally {
      statement.finalize();
    }
  });
}

interface EngineExports {
  sqlite3_step(statement: number): number;
  sqlite3_column_count(statement: number): number;
  sqlite3_column_type(statement: number, index: number): number;
  sqlite3_column_double(statement: number, index: number): number;
  sqlite3_column_text(statement: number, index: number): number;
  sqlite3_column_bytes(statement: number, index: number): number;
}

/**
 * The tight floor: the engine's C functions straight from the wasm exports,
 * each text decoded by one TextDecoder call, no check and no entity.
 */
function timeExports(
  factory: InProcessSqliteFactory,
  db: SqliteDatabase,
  sql: string,
  bind: SqlValue[],
  expected: number,
  repeats: number,
): Promise<number> {
  return factory.withRawConnection(db, (raw, sqlite3) => {
    const statement = raw.prepare(sql);
    const engine = sqlite3.wasm.exports as unknown as EngineExports;
    const decoder = new TextDecoder();
    try {
      const pointer = statement.pointer ?? 0;
      const begin = performance.now();
      let rows: unknown[][] = [];
      for (let repeat = 0; repeat < repeats; repeat += 1) {
        rows = [];
        statement.bind(bind);
        const width = engine.sqlite3_column_count(pointer);
        while (engine.sqlite3_step(pointer) === sqlite3.capi.SQLITE_ROW) {
          const heap = sqlite3.wasm.heap8u();
          const row: unknown[] = [];
          for (let column = 0; column < width; column += 1) {
            if (engine.sqlite3_column_type(pointer, column) === sqlite3.capi.SQLITE_TEXT) {
              const start = engine.sqlite3_column_text(pointer, column);
              row.push(decoder.decode(heap.subarray(start, start + engine.sqlite3_column_bytes(pointer, column))));
            } else {
              row.push(engine.sqlite3_column_double(pointer, column));
            }
          }
          rows.push(row);
        }
        statement.reset();
      }
      const elapsed = performance.now() - begin;
      if (rows.length !== expected) throw new Error(`raw query gave ${rows.length} rows, expected ${expected}`);
      return elapsed;
    } finally {
      statement.finalize();
    }
  });
}

async function timeCall(
  call: () => Promise<{ readonly size: number } | readonly unknown[]>,
  expected: number,
  repeats: number,
): Promise<number> {
  const begin = performance.now();
  let size = 0;
  for (let repeat = 0; repeat < repeats; repeat += 1) {
    const result = await call();
    size = Array.isArray(result) ? result.length : (result as { readonly size: number }).size;
  }
  const elapsed = performance.now() - begin;
  if (size !== expected) throw new Error(`repository gave ${size} results, expected ${expected}`);
  return elapsed;
}

function localDayStart(now: number, offsetDays: number): number {
  const day = new Date(now);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + offsetDays).getTime();
}

export async function run(): Promise<void> {
  const now = Date.now();
  const factory = new InProcessSqliteFactory({ imageStore: null });
  const db = await DatabaseHelper.forTesting(factory).database;
  await seed(factory, db, now);
  const measured = accounts[0];
  const store = new WaterDatasource(db, measured.accountId, measured.uid, { nowMicros: () => now * 1000 });
  // Never asked: these reads do not touch the server.
  const api = new WaterRecordApiService(new HttpClient({ headers: {}, timeoutMs: 1_000 }));
  const repository = new WaterRepositoryImpl(store, api, measured.accountId, measured.uid);
  const account = [measured.accountId, measured.uid];
  const todayArgs = [localDayStart(now, 0), localDayStart(now, 1) - 1, ...account];
  const totalsArgs = [localDayStart(now, -6), ...account];
  const todayCount = (await repository.getTodayRecords()).length;
  const days = (await repository.getDailyTotals()).size;

  const cases = [
    {
      name: 'getAllRecords',
      expected: drinksPerAccount,
      repeats: 1,
      goal: 1.5,
      floor: 'exports' as const,
      read: () => repository.getAllRecords(),
      sql: allRecordsSql,
      args: account,
    },
    {
      name: 'getTodayRecords',
      expected: todayCount,
      repeats: smallReadRepeats,
      goal: 1.3,
      floor: 'exports' as const,
      read: () => repository.getTodayRecords(),
      sql: todaySql(),
      args: todayArgs,
      previousSql: todaySql(previousPlan),
    },
    {
      name: 'getDailyTotals',
      expected: days,
      repeats: smallReadRepeats,
      goal: 1.3,
      floor: 'statements' as const,
      read: () => repository.getDailyTotals(),
      sql: dailyTotalsSql(),
      args: totalsArgs,
      previousSql: dailyTotalsSql(previousPlan),
    },
  ];

  console.log(
    `water queries, ${drinksPerAccount} drinks of one account over ten years among ${drinksPerAccount * accounts.length}, memory database (VFS ${(db as ChannelSqliteDatabase).vfs}):`,
  );
  const floors = {
    exports: { label: "the engine's C functions", time: timeExports },
    statements: { label: 'statement API loop', time: timeRaw },
  } as const;
  for (const { name, expected, repeats, goal, floor, read, sql, args, previousSql } of cases) {
    const perCall = (ms: number): string => `${((ms * 1000) / repeats).toFixed(0)} µs`;
    const judged = floors[floor];
    const result = await interleave(
      rounds,
      () => timeCall(read, expected, repeats),
      () => judged.time(factory, db, sql, args, expected, repeats),
    );
    console.log(
      `  ${name} (${expected} results): repository ${perCall(median(result.measured))}, ${judged.label} ${perCall(median(result.floor))}`,
    );
    console.log(`    repository / ${judged.label} per round: ${spread(result.ratios)}`);
    console.log(verdict(`${name} repository / ${judged.label}`, result.ratio, { atMost: goal }));
    if (floor === 'exports') {
      const statements = await interleave(
        rounds,
        () => timeCall(read, expected, repeats),
        () => timeRaw(factory, db, sql, args, expected, repeats),
      );
      console.log(
        `    beside it, against the statement API loop (${perCall(median(statements.floor))}): ${spread(statements.ratios)} (no goal: that loop's wrappers are slower than the C functions)`,
      );
    }
    if (previousSql === undefined) continue;
    const before = await interleave(
      rounds,
      () => timeRaw(factory, db, previousSql, args, expected, repeats),
      () => timeCall(read, expected, repeats),
    );
    console.log(`    the plan before the index ${perCall(median(before.measured))}`);
    console.log(verdict(`${name} speed-up over the plan before the index`, before.ratio, { atLeast: 20 }));
  }
}
