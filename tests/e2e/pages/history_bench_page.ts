// The history benchmark's own page on the module's origin: it fills the
// module's database (quor_vane.db in OPFS) with the account the module uses
// without a host, and times the history's query through the access layer
// with one painted line, the floor the history screen is measured against.
import { DEFAULT_ACCOUNT_ID, DEFAULT_UID } from '../../../src/core/auth/auth_state';
import { DatabaseHelper } from '../../../src/core/database/database_helper';
import { WaterRecordItemVo } from '../../../src/features/water/data/api/water_record_vo';
import { WaterDatasource } from '../../../src/features/water/data/datasources/water_datasource';

export interface HistoryBench {
  /** `count` drinks spread evenly over the `days` days up to now; gives how many the store then holds. */
  seed(count: number, days: number): Promise<number>;
  /** Milliseconds from the query's start until its first drink is painted as one line. */
  queryAndPaint(): Promise<number>;
}

declare global {
  interface Window {
    historyBench?: HistoryBench;
  }
}

const datasource = DatabaseHelper.instance.database.then(
  (db) => new WaterDatasource(db, DEFAULT_ACCOUNT_ID, DEFAULT_UID),
);

const painted = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

window.historyBench = {
  async seed(count, days) {
    const store = await datasource;
    const step = Math.floor((days * 86_400_000) / count);
    const end = Date.now();
    for (let from = 0; from < count; from += 500) {
      const page = Array.from(
        { length: Math.min(500, count - from) },
        (_, i) =>
          new WaterRecordItemVo({
            uid: DEFAULT_UID,
            infoId: `${DEFAULT_UID}_bench_${from + i}`,
            amountMl: 150 + ((from + i) % 7) * 50,
            recordTime: end - (from + i) * step,
          }),
      );
      await store.upsertRemoteRecords(page);
    }
    return (await store.getAllRecords()).length;
  },
  async queryAndPaint() {
    const store = await datasource;
    const started = performance.now();
    const records = await store.getAllRecords();
    const line = document.getElementById('line') as HTMLElement;
    line.textContent = `${records.length} ${records[0]?.id ?? ''}`;
    await painted();
    return performance.now() - started;
  },
};
