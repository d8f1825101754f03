// The floor the home screen is measured against, on the module's origin: it opens the module's
// database (quor_vane.db in OPFS, the same SQLite build in a Worker) and, at once on load, runs the
// three queries the home screen needs (the setting, today's drinks, the seven-day totals) and paints
// one line. For the tap it sends the same server request as the add pill, then makes the same
// local statements directly (the insert, today's query, the seven-day totals) and paints one line.
import { format } from 'date-fns';
import { DEFAULT_ACCOUNT_ID, DEFAULT_UID } from '../../../src/core/auth/auth_state';
import { DatabaseHelper } from '../../../src/core/database/database_helper';
import { WaterRecordAddRequestVo } from '../../../src/features/water/data/api/water_record_vo';
import { WaterDatasource } from '../../../src/features/water/data/datasources/water_datasource';
import { floorRequestHeaders } from './floor_headers';

export interface TapAccount {
  readonly accountId: string;
  readonly uid: string;
  readonly accessToken: string;
}

export interface HomeBench {
  /** Milliseconds from navigation until the start-up line was painted. */
  readonly startedAt: Promise<number>;
  /** Milliseconds from the request's start until the new total was painted. */
  tap(serverUrl: string, account: TapAccount, ml: number): Promise<number>;
}

declare global {
  interface Window {
    homeBench?: HomeBench;
    /** Where a benchmark hears of the start-up line, without a script of its own in the page. */
    qvBenchReport?: (name: string, ms: number) => void;
  }
}

const line = document.getElementById('line') as HTMLElement;
const painted = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function coldStart(): Promise<number> {
  const store = new WaterDatasource(await DatabaseHelper.instance.database, DEFAULT_ACCOUNT_ID, DEFAULT_UID);
  const [setting, today, totals] = await Promise.all([
    store.getWaterSetting(),
    store.getTodayRecords(),
    store.getDailyTotals(),
  ]);
  const total = today.reduce((sum, record) => sum + record.ml, 0);
  line.textContent = `${setting.waterTarget} ${setting.waterCpu} ${total}ml ${totals.size}`;
  await painted();
  return performance.now();
}

const startedAt = coldStart();
void startedAt.then((ms) => window.qvBenchReport?.('floor', ms));

window.homeBench = {
  startedAt,
  async tap(serverUrl, account, ml) {
    const store = new WaterDatasource(await DatabaseHelper.instance.database, account.accountId, account.uid);
    const started = performance.now();
    const now = Date.now();
    const id = `${account.uid}_${now * 1000}`;
    const body = new WaterRecordAddRequestVo({
      uid: account.uid,
      infoId: id,
      amountMl: ml,
      source: 1,
      recordTime: now,
      recordDate: format(now, 'yyyy-MM-dd'),
    }).toJson();
    const headers = floorRequestHeaders(account, now);
    const response = await fetch(`${serverUrl}/app/water/record`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    await response.json();
    await store.addWater(ml, new Date(now), id);
    const [today] = await Promise.all([store.getTodayRecords(), store.getDailyTotals()]);
    line.textContent = `${today.reduce((sum, record) => sum + record.ml, 0)}ml`;
    await painted();
    return performance.now() - started;
  },
};
