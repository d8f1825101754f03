// Every drink of the account by day, newest first. A deleted drink leaves the
// list at once through the screen's own set of hidden identifiers, while the
// store and the server delete it behind; Undo in the snack bar writes the same
// drink back.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import { AppChannel } from '../../../core/channel/native_channel';
import { useToolkitTexts } from '../../../core/locale/toolkit_texts';
import { useT } from '../../../core/locale/utils/translation_helper';
import { routerProvider } from '../../../core/router/app_router';
import { logger } from '../../../core/utils/logger';
import { CustomAppBar } from '../../../core/widgets/custom_app_bar';
import { CenteredSpinner } from '../../../core/widgets/progress_spinner';
import { useSnackBar } from '../../../core/widgets/snack_bar_host';
import type { SnackBarHandle } from '../../../core/widgets/snack_bar_host';
import { stateProvider } from '../../../platform/state';
import { useContainer, useListen, useWatch } from '../../../platform/state/react';
import type { WaterRecord } from '../domain/entities/water_record';
import {
  waterAccountKeyProvider,
  waterAllRecordTotalsProvider,
  waterNotifierProvider,
} from '../providers/water_provider';
import { groupRecordsByDay } from './record_day_groups';
import { WaterRecordList } from './water_record_list';
import type { WaterRecordListTexts } from './water_record_list';
import './water_record_page.css';

const LOCAL_DELETE_FAILED = '删除本地喝水记录失败';
const RESTORE_FAILED = '撤销删除喝水记录失败';

/** Drinks deleted on this screen; emptied when the screen closes. */
const _locallyDeletedRecordIdsProvider = stateProvider<ReadonlySet<string>>(() => new Set<string>(), {
  name: '_locallyDeletedRecordIdsProvider',
  autoDispose: true,
});

export function WaterRecordPage(): ReactNode {
  const records = useWatch(waterAllRecordTotalsProvider);
  const hiddenIds = useWatch(_locallyDeletedRecordIdsProvider);
  return records.when({
    loading: () => <CenteredSpinner />,
    error: (error) => <p className="qv-record-page__error">错误:{String(error)}</p>,
    data: (list) => <WaterRecordScreen records={list} hiddenIds={hiddenIds} />,
  });
}

function WaterRecordScreen({
  records,
  hiddenIds,
}: {
  readonly records: readonly WaterRecord[];
  readonly hiddenIds: ReadonlySet<string>;
}): ReactNode {
  const container = useContainer();
  const snackBar = useSnackBar();
  const t = useT();
  const toolkit = useToolkitTexts();
  const groups = useMemo(() => groupRecordsByDay(records, hiddenIds), [records, hiddenIds]);
  const texts = useMemo<WaterRecordListTexts>(
    () => ({ drink: t('HE_SHUI'), noMore: t('MEI_YOU_GENG_DUO'), delete: toolkit.deleteActionLabel }),
    [t, toolkit],
  );
  // An Undo pressed after the screen closed still restores the drink; only this screen's set is gone.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // An Undo belongs to the account the drink was deleted from.
  const undoOffer = useRef<SnackBarHandle | null>(null);
  useListen(waterAccountKeyProvider, () => undoOffer.current?.close());

  const onBack = useCallback(() => {
    const router = container.read(routerProvider);
    if (router.canPop()) router.pop();
    else AppChannel.instance.closeModuleView();
  }, [container]);

  const onDelete = useCallback(
    (record: WaterRecord) => {
      const ownerKey = container.read(waterAccountKeyProvider);
      const hidden = container.read(_locallyDeletedRecordIdsProvider.notifier);
      hidden.state = new Set([...hidden.state, record.id]);
      // The row stays hidden for the screen's life even when the store fails; the failure is logged.
      const deleting = container
        .read(waterNotifierProvider.notifier)
        .delete(record.id)
        .catch((error: unknown) => logger.e(LOCAL_DELETE_FAILED, error, stackOf(error)));
      if (ownerKey === undefined) return;
      undoOffer.current = snackBar.show({
        text: toolkit.deletedMessage,
        action: {
          label: toolkit.undoActionLabel,
          onPressed: () => {
            if (mounted.current) {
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
    },
    [container, snackBar, toolkit],
  );

  return (
    <div className="qv-record-page">
      <CustomAppBar title={t('QUAN_BU_JI_LU')} onBack={onBack} />
      {groups.length === 0 ? (
        <p className="qv-record-page__empty">{t('ZAN_WU_SHU_JU')}</p>
      ) : (
        <WaterRecordList groups={groups} texts={texts} onDelete={onDelete} />
      )}
    </div>
  );
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
