// The floor a tap on the add pill is measured against, on the module's origin: one drink written
// as one row through the module's database Worker (quor_vane.db in OPFS), then one painted line.
import { DatabaseHelper } from '../../../src/core/database/database_helper';
import { WaterDatasource } from '../../../src/features/water/data/datasources/water_datasource';

export interface TapBench {
  /** Resolves once the database is open. */
  readonly ready: Promise<void>;
  /** Milliseconds from the write's start until the line showing the new total was painted. */
  write(accountId: string, uid: string, ml: number): Promise<number>;
}

declare global {
  interface Window {
    tapBench?: TapBench;
  }
}

const line = document.getElementById('line') as HTMLElement;
const painted = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
let total = 0;
let written = 0;

window.tapBench = {
  ready: DatabaseHelper.instance.database.then(() => undefined),
  async write(accountId, uid, ml) {
    const store = new WaterDatasource(await DatabaseHelper.instance.database, accountId, uid);
    const started = performance.now();
    const now = Date.now();
    await store.addWater(ml, new Date(now), `${uid}_${now * 1000 + (written++ % 1000)}`);
    total += ml;
    line.textContent = `${total}ml`;
    await painted();
    return performance.now() - started;
  },
};
