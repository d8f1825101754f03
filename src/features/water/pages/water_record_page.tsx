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
import { RetryButton } from '../../../core/widgets/retry_button';
import { CenteredSpinner, ProgressSpinner } from '../../../core/widgets/progress_spinner';
import { useSnackBar } from '../../../core/widgets/snack_bar_host';
import type { SnackBarHandle } from '../../../core/widgets/snack_bar_host';
import { useContainer, useListen, useWatch } from '../../../platform/state/react';
import { useFirstFramePainted } from '../../../platform/ui/use_first_frame_painted';
import type { WaterRecord } from '../domain/entities/water_record';
import {
  retryRecordList,
  waterAccountKeyProvider,
  waterAllRecordTotalsProvider,
  waterRecordsArrivingProvider,
} from '../providers/water_provider';
import { _locallyDeletedRecordIdsProvider, deleteWithUndo } from './record_deletion';
import { groupFirstRecordDays, groupRecordsByDay } from './record_day_groups';
import type { FirstRecordDays } from './record_day_groups';
import { ROW_ITEM_PX } from './record_list_layout';
import { useRecordsArriving } from './records_arriving';
import { WaterRecordList } from './water_record_list';
import type { WaterRecordListTexts } from './water_record_list';
import './water_record_page.css';

export function WaterRecordPage(): ReactNode {
  const records = useWatch(waterAllRecordTotalsProvider);
  const hiddenIds = useWatch(_locallyDeletedRecordIdsProvider);
  const arriving = useRecordsArriving(useWatch(waterRecordsArrivingProvider), records.isLoading);
  return records.when({
    loading: () => <CenteredSpinner />,
    error: () => <RecordsUnavailable />,
    data: (list) => <WaterRecordScreen records={list} hiddenIds={hiddenIds} arriving={arriving} />,
  });
}

/** In place of the whole screen when the drinks cannot be read; the failure itself is in the log. */
function RecordsUnavailable(): ReactNode {
  const container = useContainer();
  const texts = useToolkitTexts();
  return (
    <div className="qv-record-page__error" role="alert">
      <p>{texts.dataUnavailableMessage}</p>
      <RetryButton label={texts.retryButtonLabel} onRetry={() => retryRecordList(container)} />
    </div>
  );
}

function WaterRecordScreen({
  records,
  hiddenIds,
  arriving,
}: {
  readonly records: readonly WaterRecord[];
  readonly hiddenIds: ReadonlySet<string>;
  /** The account's drinks are still coming from the server: the list may not be all of them. */
  readonly arriving: boolean;
}): ReactNode {
  const container = useContainer();
  const snackBar = useSnackBar();
  const t = useT();
  const toolkit = useToolkitTexts();
  // The first frame groups only the first days, a screen of rows; every drink's day is found once it is painted.
  const firstFramePainted = useFirstFramePainted();
  const days = useMemo<FirstRecordDays>(
    () =>
      firstFramePainted
        ? { groups: groupRecordsByDay(records, hiddenIds), complete: true }
        : groupFirstRecordDays(records, hiddenIds, Math.ceil(window.innerHeight / ROW_ITEM_PX)),
    [records, hiddenIds, firstFramePainted],
  );
  const { groups } = days;
  const texts = useMemo<WaterRecordListTexts>(
    () => ({
      drink: t('HE_SHUI'),
      noMore: arriving ? toolkit.recordsArrivingMessage : t('MEI_YOU_GENG_DUO'),
      delete: toolkit.deleteActionLabel,
    }),
    [t, toolkit, arriving],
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

  // Set when a delete from the keyboard leaves no row to take the focus: the empty list takes it.
  const focusEmptyList = useRef(false);
  const onDelete = useCallback(
    (record: WaterRecord, focusLost: boolean) => {
      focusEmptyList.current = focusLost;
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
      {groups.length === 0 && arriving ? (
        <div className="qv-record-page__empty qv-record-page__arriving" role="status">
          <ProgressSpinner />
          <p>{toolkit.recordsArrivingMessage}</p>
        </div>
      ) : groups.length === 0 ? (
        <p
          className="qv-record-page__empty"
          tabIndex={-1}
          ref={(empty) => {
            if (empty === null || !focusEmptyList.current) return;
            focusEmptyList.current = false;
            empty.focus();
          }}
        >
          {t('ZAN_WU_SHU_JU')}
        </p>
      ) : (
        <WaterRecordList groups={groups} moreToCome={!days.complete} texts={texts} onDelete={onDelete} />
      )}
    </main>
  );
}
