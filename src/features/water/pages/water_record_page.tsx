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
import { CustomAppBar } from '../../../core/widgets/custom_app_bar';
import { CenteredSpinner } from '../../../core/widgets/progress_spinner';
import { useSnackBar } from '../../../core/widgets/snack_bar_host';
import type { SnackBarHandle } from '../../../core/widgets/snack_bar_host';
import { useContainer, useListen, useWatch } from '../../../platform/state/react';
import type { WaterRecord } from '../domain/entities/water_record';
import { waterAccountKeyProvider, waterAllRecordTotalsProvider } from '../providers/water_provider';
import { _locallyDeletedRecordIdsProvider, deleteWithUndo } from './record_deletion';
import { groupRecordsByDay } from './record_day_groups';
import { WaterRecordList } from './water_record_list';
import type { WaterRecordListTexts } from './water_record_list';
import './water_record_page.css';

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
      undoOffer.current = deleteWithUndo(container, record, {
        messenger: snackBar,
        texts: { deleted: toolkit.deletedMessage, undo: toolkit.undoActionLabel },
        isScreenShown: () => mounted.current,
      });
    },
    [container, snackBar, toolkit],
  );

  return (
    <main className="qv-record-page">
      <CustomAppBar title={t('QUAN_BU_JI_LU')} onBack={onBack} />
      {groups.length === 0 ? (
        <p className="qv-record-page__empty">{t('ZAN_WU_SHU_JU')}</p>
      ) : (
        <WaterRecordList groups={groups} texts={texts} onDelete={onDelete} />
      )}
    </main>
  );
}
