// The floor the home screen is measured against, on the module's origin: it opens the module's
// database (quor_vane.db in OPFS, the same SQLite build in a Worker) and, at once on load, runs the
// three queries the home screen needs (the setting, today's drinks, the seven-day totals) and paints
// one line.
import { DEFAULT_ACCOUNT_ID, DEFAULT_UID } from '../../../src/core/auth/auth_state';
import { DatabaseHelper } from '../../../src/core/database/database_helper';
import { WaterDatasource } from '../../../src/features/water/data/datasources/water_datasource';

declare global {
  interface Window {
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

void coldStart().then((ms) => window.qvBenchReport?.('floor', ms));
