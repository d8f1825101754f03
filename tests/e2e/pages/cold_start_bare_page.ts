// The floor of the cold-start benchmark: a page that does only what the
// module cannot skip before its home screen shows today's drinks. It starts
// the same Worker from the same build, opens quor_vane.db in OPFS, reads
// today's drinks and paints one element.
import { DEFAULT_ACCOUNT_ID, DEFAULT_UID } from '../../../src/core/auth/auth_state';
import { DatabaseHelper } from '../../../src/core/database/database_helper';
import { WaterDatasource } from '../../../src/features/water/data/datasources/water_datasource';
import { prestartSqliteWorker } from '../../../src/platform/sqlite/worker_start';

prestartSqliteWorker();
const db = await DatabaseHelper.instance.database;
const today = await new WaterDatasource(db, DEFAULT_ACCOUNT_ID, DEFAULT_UID).getTodayRecords();
const meter = document.createElement('div');
meter.setAttribute('role', 'meter');
meter.textContent = `${today.length}`;
document.body.append(meter);
