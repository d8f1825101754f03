// Deleting a drink from the history: the row goes at once through the screen's
// set of hidden identifiers, the store and the server delete it behind, and a
// snack bar offers Undo, which writes the same drink back.
import { logger } from '../../../core/utils/logger';
import type { SnackBarHandle, SnackBarMessenger } from '../../../core/widgets/snack_bar_host';
import { stateProvider } from '../../../platform/state';
import type { ProviderContainer } from '../../../platform/state';
import type { WaterRecord } from '../domain/entities/water_record';
import { waterAccountKeyProvider, waterNotifierProvider } from '../providers/water_provider';

const LOCAL_DELETE_FAILED = '删除本地喝水记录失败';
const RESTORE_FAILED = '撤销删除喝水记录失败';

/** Drinks deleted on the history screen; emptied when the screen closes. */
export const _locallyDeletedRecordIdsProvider = stateProvider<ReadonlySet<string>>(() => new Set<string>(), {
  name: '_locallyDeletedRecordIdsProvider',
  autoDispose: true,
});

export interface UndoTexts {
  /** The snack bar's message ("Deleted"). */
  readonly deleted: string;
  /** Its action ("Undo"). */
  readonly undo: string;
}

export interface DeleteWithUndoOptions {
  readonly messenger: SnackBarMessenger;
  readonly texts: UndoTexts;
  /** Whether the screen is still shown; an Undo pressed after it closed still restores the drink. */
  readonly isScreenShown: () => boolean;
}

/**
 * Hides the drink, starts its delete without waiting for it and offers Undo.
 * A delete that fails in the store keeps the row hidden for the screen's life
 * and is logged. Returns the Undo offer, or null while no account is known.
 */
export function deleteWithUndo(
  container: ProviderContainer,
  record: WaterRecord,
  { messenger, texts, isScreenShown }: DeleteWithUndoOptions,
): SnackBarHandle | null {
  const ownerKey = container.read(waterAccountKeyProvider);
  const hidden = container.read(_locallyDeletedRecordIdsProvider.notifier);
  hidden.state = new Set([...hidden.state, record.id]);
  const deleting = container
    .read(waterNotifierProvider.notifier)
    .delete(record.id)
    .catch((error: unknown) => logger.e(LOCAL_DELETE_FAILED, error, stackOf(error)));
  if (ownerKey === undefined) return null;
  return messenger.show({
    text: texts.deleted,
    action: {
      label: texts.undo,
      undoKeys: true,
      onPressed: () => {
        if (isScreenShown()) {
          const shown = container.read(_locallyDeletedRecordIdsProvider.notifier);
          shown.state = new Set([...shown.state].filter((id) => id !== record.id));
        }
        // Written back only once the delete has reached the store, so the two cannot cross there.
        void deleting
          .then(() => container.read(waterNotifierProvider.notifier).restore(record, ownerKey))
          .catch((error: unknown) => logger.e(RESTORE_FAILED, error, stackOf(error)));
      },
    },
  });
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
