// Unit tests of deleting a drink with an undo.
import { afterEach, describe, expect, it } from 'vitest';
import { listDevRecords } from '../../../../devserver/dev_client';
import type { SnackBarContent, SnackBarHandle, SnackBarMessenger } from '../../../core/widgets/snack_bar_host';
import { DatabaseClosedError } from '../../../platform/sqlite';
import { setUpDevServer } from '../../../testing/dev_server_fixture';
import { waitUntil } from '../../../testing/promises';
import { createWaterFixture, errorEntries } from '../../../testing/water_fixture';
import type { WaterFixture } from '../../../testing/water_fixture';
import type { WaterRecord } from '../domain/entities/water_record';
import {
  waterAllRecordTotalsProvider,
  waterNotifierProvider,
  waterRepositoryProvider,
} from '../providers/water_provider';
import { _locallyDeletedRecordIdsProvider, deleteWithUndo } from './record_deletion';

const LOCAL_DELETE_FAILED = '删除本地喝水记录失败';

const server = setUpDevServer();
let fixture: WaterFixture | undefined;
afterEach(() => {
  fixture?.close();
  fixture = undefined;
});

/** A messenger that keeps what it was asked to show. */
function recordingMessenger(): SnackBarMessenger & { readonly shown: SnackBarContent[] } {
  const shown: SnackBarContent[] = [];
  const handle: SnackBarHandle = { closed: new Promise(() => {}), close: () => {} };
  return { shown, show: (content) => (shown.push(content), handle), hideCurrent: () => {} };
}

/** The history's state with two drinks of a fresh account, the screen watching what it watches. */
async function historyWithTwoDrinks(): Promise<{
  f: WaterFixture;
  accountId: string;
  hidden: () => ReadonlySet<string>;
  drinks: WaterRecord[];
}> {
  const account = await server.signInFreshAccount('record-deletion');
  const f = await createWaterFixture({ account: { ...account }, serverUrl: server.url });
  fixture = f;
  f.container.listen(waterNotifierProvider, () => {});
  f.container.listen(waterAllRecordTotalsProvider, () => {});
  const hidden = f.container.listen(_locallyDeletedRecordIdsProvider, () => {});
  const notifier = f.container.read(waterNotifierProvider.notifier);
  await notifier.addDrink(100);
  await notifier.addDrink(200);
  await waitUntil(() => f.container.read(waterAllRecordTotalsProvider).value?.length === 2, 'the history');
  return {
    f,
    accountId: account.accountId,
    hidden: () => hidden.read(),
    drinks: f.container.read(waterAllRecordTotalsProvider).requireValue,
  };
}

const texts = { deleted: 'Deleted', undo: 'Undo' };
/** The drinks the store holds, by identifier. */
const allIn = async (f: WaterFixture) =>
  (await (await f.container.read(waterRepositoryProvider.future)).getAllRecords()).map((record) => record.id);

describe('deleteWithUndo', () => {
  it.each([
    { label: 'while the screen is shown', shownWhenUndone: true },
    { label: 'after the screen has closed', shownWhenUndone: false },
  ])('hides the drink at once, deletes it, and Undo writes it back $label', async ({ shownWhenUndone }) => {
    const { f, accountId, hidden, drinks } = await historyWithTwoDrinks();
    const [newest, older] = drinks as [WaterRecord, WaterRecord];
    const messenger = recordingMessenger();
    let screenShown = true;

    deleteWithUndo(f.container, older, { messenger, texts, isScreenShown: () => screenShown });

    expect([...hidden()]).toEqual([older.id]);
    expect(messenger.shown.map((content) => [content.text, content.action?.label])).toEqual([['Deleted', 'Undo']]);
    await waitUntil(async () => !(await allIn(f)).includes(older.id), 'the delete in the store');

    screenShown = shownWhenUndone;
    messenger.shown[0]?.action?.onPressed();
    // A closed screen's set is gone with it; only a shown screen needs the row back.
    expect([...hidden()]).toEqual(shownWhenUndone ? [] : [older.id]);
    await waitUntil(async () => (await allIn(f)).length === 2, 'the drink back in the store');
    expect(await allIn(f)).toEqual([newest.id, older.id]);
    await waitUntil(
      async () => (await listDevRecords(server.url, accountId)).rows.some((row) => row.infoId === older.id),
      'the drink back on the server',
    );
  });

  it('keeps the row hidden and logs the failure when the store cannot delete', async () => {
    const { f, hidden, drinks } = await historyWithTwoDrinks();
    const [, older] = drinks as [WaterRecord, WaterRecord];
    await f.db.close();

    deleteWithUndo(f.container, older, { messenger: recordingMessenger(), texts, isScreenShown: () => true });

    await waitUntil(async () => errorEntries(await f.logEntries(), LOCAL_DELETE_FAILED).length === 1, 'the log');
    expect([...hidden()]).toEqual([older.id]);
    const [entry] = errorEntries(await f.logEntries(), LOCAL_DELETE_FAILED);
    expect(entry).toContain(DatabaseClosedError.name);
  });
});
