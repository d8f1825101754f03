// Unit tests of the database provider's connection, its failures and its recovery.
import { describe, expect, it } from 'vitest';
import { createSqliteImage, createTestSqliteFactory, setSqliteFactory } from '../../platform/sqlite';
import { ProviderContainer, provider } from '../../platform/state';
import { waitUntil } from '../../testing/promises';
import { createSqliteWorkerDouble } from '../../testing/sqlite_worker_double';
import { DatabaseHelper } from './database_helper';
import { databaseOf, databaseProvider } from './database_provider';
import { captureForwardFailures } from '../../testing/forward_failures';

const filePath = '/databases/quor_vane.db';

// The helper behind the provider is the process-wide one, so this file opens one "file" for good.
// A failed open is logged, and there is no host to forward the line to, as expected here.
captureForwardFailures();

describe('databaseProvider', () => {
  it('keeps a failed open until invalidated, then yields the open connection and outlives its listeners', async () => {
    const broken = await createSqliteImage(
      'CREATE TABLE water_records (id TEXT PRIMARY KEY, account_id TEXT); PRAGMA user_version = 1;',
    );
    const { factory, store } = createTestSqliteFactory({ [filePath]: broken });
    setSqliteFactory(factory);
    const container = new ProviderContainer();

    await expect(container.read(databaseProvider.future)).rejects.toThrow(/duplicate column/i);
    store.delete(filePath);
    expect(container.read(databaseProvider).status).toBe('error');
    await expect(container.read(databaseProvider.future)).rejects.toThrow(/duplicate column/i);

    container.invalidate(databaseProvider);
    const subscription = container.listen(databaseProvider, () => undefined);
    const db = await container.read(databaseProvider.future);
    expect(db.isOpen).toBe(true);
    expect(await db.getVersion()).toBe(2);

    // A provider that is dropped with its last listener shows when the container has looked.
    const dropped = provider(() => 0, { autoDispose: true });
    const droppedSubscription = container.listen(dropped, () => undefined);
    subscription.close();
    droppedSubscription.close();
    await waitUntil(() => !container.exists(dropped), 'the disposal check');
    expect(container.exists(databaseProvider)).toBe(true);
    expect(await container.read(databaseProvider.future)).toBe(db);
    container.dispose();
  });
});

describe('databaseProvider when the database Worker dies', () => {
  it('opens the file again in a new Worker by itself, once: a failed reopen stays until invalidated', async () => {
    const worker = createSqliteWorkerDouble();
    const helper = DatabaseHelper.forTesting(worker.factory);
    const container = new ProviderContainer({
      overrides: [databaseProvider.overrideWith((ref) => databaseOf(ref, helper))],
    });
    container.listen(databaseProvider, () => undefined);
    const first = await container.read(databaseProvider.future);
    await first.execute("INSERT INTO water_settings VALUES (1, 'a', 'u', 300, 2000)");

    worker.throwInside('boom');
    await waitUntil(() => container.read(databaseProvider).value !== first, 'the reopened connection');
    const second = await container.read(databaseProvider.future);
    expect([second.isOpen, worker.started()]).toEqual([true, 2]);
    expect(await second.rawQuery('SELECT water_cpu FROM water_settings')).toEqual([{ water_cpu: 300 }]);

    worker.failStarts(2);
    worker.throwInside('boom again');
    await waitUntil(() => container.read(databaseProvider).status === 'error', 'the failed reopen');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(worker.startAttempts()).toBe(3);
    await expect(container.read(databaseProvider.future)).rejects.toThrow(/could not be started/);

    worker.failStarts(0);
    container.invalidate(databaseProvider);
    const third = await container.read(databaseProvider.future);
    expect(await third.rawQuery('SELECT water_cpu FROM water_settings')).toEqual([{ water_cpu: 300 }]);
    container.dispose();
    worker.close();
  });
});
