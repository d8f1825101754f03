// The first download on OPFS in a page that its journey kills: the water repository of the real
// provider graph downloads the account's drinks from the development server into the module's
// store on its Worker, while the page counts the store's commits as they begin and end, so that the
// journey can pick its moment. After a restart the page reads what the store kept before it
// downloads again.
import { AppChannel } from '../../../src/core/channel/native_channel';
import { DatabaseHelper } from '../../../src/core/database/database_helper';
import { databaseProvider } from '../../../src/core/database/database_provider';
import type { WaterRecordItemVo } from '../../../src/features/water/data/api/water_record_vo';
import { WaterDatasource } from '../../../src/features/water/data/datasources/water_datasource';
import { waterRepositoryProvider } from '../../../src/features/water/providers/water_provider';
import { ChannelSqliteDatabase, createWorkerSqliteFactory, setSqliteFactory } from '../../../src/platform/sqlite';
import { ProviderContainer } from '../../../src/platform/state';
import { installSignedInMemoryHost } from '../../../src/testing/memory_host';

export interface FirstSyncKillSettings {
  readonly serverUrl: string;
  readonly account: { readonly accountId: string; readonly uid: string } & Readonly<Record<string, string | number>>;
}

/** The store's commits of downloaded pages in this page load, and the drinks of those that ended. */
export interface CommitCount {
  readonly begun: number;
  readonly ended: number;
  readonly drinksEnded: number;
}

declare global {
  interface Window {
    firstSyncKill?: {
      /** Starts the download and returns at once: the journey kills the page while it runs. */
      start(settings: FirstSyncKillSettings): void;
      /** Downloads to the end; whether every page was read. */
      sync(settings: FirstSyncKillSettings): Promise<boolean>;
      commits(): CommitCount;
      /** The identifiers the store holds, and the storage under it. */
      stored(): Promise<{ readonly ids: string[]; readonly vfs: string }>;
    };
  }
}

setSqliteFactory(createWorkerSqliteFactory({ storage: 'auto' }));

const commits = { begun: 0, ended: 0, drinksEnded: 0 };
const upsertRemotePages = WaterDatasource.prototype.upsertRemotePages;
WaterDatasource.prototype.upsertRemotePages = async function (
  this: WaterDatasource,
  pages: readonly (readonly WaterRecordItemVo[])[],
): Promise<void> {
  commits.begun += 1;
  await upsertRemotePages.call(this, pages);
  commits.ended += 1;
  commits.drinksEnded += pages.reduce((sum, page) => sum + page.length, 0);
};

async function download({ serverUrl, account }: FirstSyncKillSettings): Promise<boolean> {
  installSignedInMemoryHost(account, serverUrl);
  const db = await DatabaseHelper.instance.database;
  const container = new ProviderContainer({ overrides: [databaseProvider.overrideWith(() => Promise.resolve(db))] });
  AppChannel.instance.setRef(container);
  await AppChannel.instance.requestAppDomain();
  const repository = await container.read(waterRepositoryProvider.future);
  await repository.syncRemoteRecords();
  return repository.remoteRecordsSynced;
}

window.firstSyncKill = {
  start(settings) {
    void download(settings);
  },
  sync: download,
  commits: () => ({ ...commits }),
  async stored() {
    const db = await DatabaseHelper.instance.database;
    const rows = await db.rawQuery('SELECT id FROM water_records ORDER BY id');
    return { ids: rows.map((row) => String(row['id'])), vfs: db instanceof ChannelSqliteDatabase ? db.vfs : 'none' };
  },
};
