import { describe, expect, it } from 'vitest';
import { createSqliteImage, createTestSqliteFactory, setSqliteFactory } from '../../platform/sqlite';
import { ProviderContainer, provider } from '../../platform/state';
import { waitUntil } from '../../testing/promises';
import { databaseProvider } from './database_provider';

const filePath = '/databases/quor_vane.db';

// The helper behind the provider is the process-wide one, so this file opens one "file" for good.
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
