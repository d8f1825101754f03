// For tests: the water feature on real parts. A fresh in-memory SQLite engine
// behind the database provider, the module's real HTTP client, and a memory
// host that hands over an account ("flutterGetAppAuth") and the server address
// ("flutterGetAppDomain") and collects the forwarded log lines.

import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { AppChannel } from '../core/channel/native_channel';
import { DatabaseHelper } from '../core/database/database_helper';
import { databaseOf, databaseProvider } from '../core/database/database_provider';
import { httpClientSettingsProvider } from '../core/network/http_client_provider';
import { installMemoryHost, settleBridge } from './memory_host';
import type { MemoryHost } from './memory_host';
import type { ChannelValue } from '../platform/channel';
import { createTestSqliteFactory } from '../platform/sqlite';
import type { SqliteDatabase, SqliteFactory } from '../platform/sqlite';
import { ProviderContainer } from '../platform/state';
import type { Override } from '../platform/state';
import { waterRecordApiServiceProvider } from '../features/water/data/api/water_record_api_service';
import type { WaterRecordApiService } from '../features/water/data/api/water_record_api_service';

export type AccountMap = Readonly<Record<string, ChannelValue>>;

export interface WaterFixture {
  readonly memory: MemoryHost;
  readonly container: ProviderContainer;
  /** The connection the database provider yields first. */
  readonly db: SqliteDatabase;
  /** The connection open now: after a lost database Worker, the one opened again. */
  database(): Promise<SqliteDatabase>;
  readonly api: WaterRecordApiService;
  /** What "flutterGetAppAuth" answers from now on. */
  setHostAccount(account: AccountMap | null): void;
  /** The host pushes a new account, as "nativeSendAppAuth". */
  pushAccount(account: AccountMap): Promise<void>;
  /** The forwarded log entries once the bridge has delivered them. */
  logEntries(): Promise<readonly string[]>;
  close(): void;
  /**
   * A restart: closes this fixture and its database, then opens a fresh one over the saved
   * database image, with the account the host hands over now.
   */
  restart(): Promise<WaterFixture>;
}

export interface WaterFixtureOptions {
  readonly account: AccountMap | null;
  readonly serverUrl: string;
  readonly timeoutMs?: number;
  /**
   * The engine and its saved images, handed on by a restart. When given, the
   * provider follows its connection as the page's does (a lost Worker opens
   * the file again); by default a fresh in-process engine whose one
   * connection the provider always yields.
   */
  readonly sqlite?: SqliteFactory;
  /** Further root overrides, such as a clock the test controls. */
  readonly overrides?: readonly Override[];
}

export async function createWaterFixture(options: WaterFixtureOptions): Promise<WaterFixture> {
  const memory = installMemoryHost();
  let hostAccount = options.account;
  memory.handle('flutterGetAppAuth', () => hostAccount);
  memory.handle('flutterGetAppDomain', () => ({ AppDomain: options.serverUrl }));
  memory.handle('flutterAuthTokenUpdated', () => null);
  memory.handle('flutterAuthRequired', () => null);
  const factory = options.sqlite ?? createTestSqliteFactory().factory;
  const helper = DatabaseHelper.forTesting(factory);
  const db = await helper.database;
  const container = new ProviderContainer({
    overrides: [
      databaseProvider.overrideWith((ref) =>
        options.sqlite === undefined ? Promise.resolve(db) : databaseOf(ref, helper),
      ),
      httpClientSettingsProvider.overrideWithValue({ timeoutMs: options.timeoutMs ?? 5_000, clock: Date.now }),
      ...(options.overrides ?? []),
    ],
  });
  AppChannel.instance.setRef(container);
  await AppChannel.instance.requestAppDomain();
  const close = (): void => {
    container.dispose();
    memory.close();
  };
  return {
    memory,
    container,
    db,
    database: () => helper.database,
    api: container.read(waterRecordApiServiceProvider),
    setHostAccount: (account) => {
      hostAccount = account;
    },
    pushAccount: async (account) => {
      await memory.push('nativeSendAppAuth', account);
    },
    logEntries: async () => {
      await settleBridge();
      return memory.logLines();
    },
    close,
    restart: async () => {
      close();
      await db.close();
      return createWaterFixture({ ...options, account: hostAccount, sqlite: factory });
    },
  };
}

/** The address of a port on 127.0.0.1 that nothing listens on. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Log entries whose first line is an error of the default category with exactly this message. */
export function errorEntries(entries: readonly string[], message: string): string[] {
  // After "yyyy-MM-dd HH:mm:ss.SSS " come the padded level and category fields.
  const expected = `ERROR   [COMMON]     ${message}`;
  return entries.filter((entry) => (entry.split('\n')[0] ?? '').slice(24) === expected);
}
