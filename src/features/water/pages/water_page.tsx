// The home screen at "/water": today's target, cup and progress, the chart of the last seven days,
// and the pill that logs one cup. It starts the first download of the account's drinks, pulls again
// when another account arrives, and tells the host the depth of the page stack on every change.
import { memo, useEffect, useMemo } from 'react';
import type { ReactNode } from 'react';
import { authStateNotifierProvider } from '../../../core/auth/auth_provider';
import { AppChannel } from '../../../core/channel/native_channel';
import { textDirectionOf } from '../../../core/locale/app_locale';
import { useAppLocale } from '../../../core/locale/app_locale_context';
import { useT } from '../../../core/locale/utils/translation_helper';
import { routerProvider } from '../../../core/router/app_router';
import { logger } from '../../../core/utils/logger';
import { CustomAppBar } from '../../../core/widgets/custom_app_bar';
import { OverflowIcon } from '../../../core/widgets/icons';
import { showNumber } from '../../../core/widgets/input_dialog';
import { useSnackBar } from '../../../core/widgets/snack_bar_host';
import { useToolkitTexts } from '../../../core/locale/toolkit_texts';
import { useOverlay } from '../../../core/widgets/overlay_host';
import { RetryButton } from '../../../core/widgets/retry_button';
import { CenteredSpinner } from '../../../core/widgets/progress_spinner';
import { AssetDrawing, assetDrawing } from '../../../core/widgets/asset_drawing';
import recordIconFile from '../../../../assets/images/drink/ic_drink_record.svg?raw';
import type { AsyncValue, ProviderContainer, ProviderListenable } from '../../../platform/state';
import { useContainer, useListen, useWatch } from '../../../platform/state/react';
import { afterNextFrame } from '../../../platform/ui/after_next_frame';
import { CUP_CAPACITY_RANGE, DAILY_TARGET_RANGE } from '../data/repositories/water_repository_impl';
import type { WaterRecord } from '../domain/entities/water_record';
import type { WaterSetting } from '../domain/entities/water_setting';
import type { WaterNotifier, WaterSettingNotifier } from '../providers/water_provider';
import {
  DrinkNotKeptError,
  retryWaterData,
  waterDailyTotalsProvider,
  waterDrinksSavingProvider,
  waterNotifierProvider,
  waterRecordsArrivingProvider,
  waterSettingNotifierProvider,
} from '../providers/water_provider';
import { useRecordsArriving } from './records_arriving';
import { waterSettingRefusalProvider } from '../providers/setting_refusal';
import { WaterCup } from '../widget/water_cup';
import { WaterLineChart } from '../widget/water_line_chart';
import './water_page.css';

const recordIcon = assetDrawing(recordIconFile);

function logFailure(message: string): (error: unknown) => void {
  return (error) => logger.e(message, error, error instanceof Error ? error.stack : null);
}

function syncRecords(container: ProviderContainer): void {
  container.read(waterNotifierProvider.notifier).syncRecords().catch(logFailure('同步喝水记录失败'));
}

/** What the screen shows its first build with: the setting, today's drinks and the seven days' totals. */
export const waterPageReads: readonly ProviderListenable<AsyncValue<unknown>>[] = [
  waterNotifierProvider,
  waterSettingNotifierProvider,
  waterDailyTotalsProvider(7),
];

/**
 * Starts the screen's reads ahead of it, so that a screen built once they are in shows them at its
 * first build. The returned function lets them go again.
 */
export function preloadWaterPage(container: ProviderContainer): () => void {
  // Today's drinks are asked for first: the screen shows its layout with the setting, and the
  // drinks then arrive with it instead of in a second build and layout of their own.
  const subscriptions = waterPageReads.map((read) => container.listen(read, () => undefined));
  return () => subscriptions.forEach((subscription) => subscription.close());
}

export function WaterPage(): ReactNode {
  const container = useContainer();
  const setting = useWatch(waterSettingNotifierProvider);
  // Watched here, not only under the summary, so today's drinks outlive the spinner of a reload.
  const records = useWatch(waterNotifierProvider);
  const waterNotifier = useWatch(waterNotifierProvider.notifier);
  const settingNotifier = useWatch(waterSettingNotifierProvider.notifier);

  useEffect(() => {
    let open = true;
    let stopListening: (() => void) | undefined;
    afterNextFrame(() => {
      if (!open) return;
      const router = container.read(routerProvider);
      stopListening = router.addListener(() => AppChannel.instance.updateStackDepth(router.matches.length));
      syncRecords(container);
    });
    return () => {
      open = false;
      stopListening?.();
    };
  }, [container]);

  // Another account (or the first one after the screen opened) pulls that account's drinks.
  useListen(authStateNotifierProvider, (previous, next) => {
    const account = next.valueOrUndefined;
    if (account === undefined || account.accountId === '' || account.uid === '') return;
    const before = previous?.valueOrUndefined;
    if (before !== undefined && before.accountId === account.accountId && before.uid === account.uid) return;
    // Listeners may hear of the new account before the repository has, so the read waits a microtask.
    queueMicrotask(() => syncRecords(container));
  });

  useSettingRefusalMessage(container);

  return setting.when({
    loading: () => <CenteredSpinner />,
    error: () => <DataUnavailable onRetry={() => retryWaterData(container)} />,
    data: (value) => (
      <WaterHome setting={value} records={records} waterNotifier={waterNotifier} settingNotifier={settingNotifier} />
    ),
  });
}

/** Says once that the server refused a setting change for good; the setting has already gone back. */
function useSettingRefusalMessage(container: ProviderContainer): void {
  const refusal = useWatch(waterSettingRefusalProvider);
  const snackBar = useSnackBar();
  const texts = useToolkitTexts();
  useEffect(() => {
    if (refusal === null) return;
    snackBar.show({ text: texts.settingRefusedMessage });
    container.read(waterSettingRefusalProvider.notifier).state = null;
  }, [refusal, snackBar, texts, container]);
}

interface WaterHomeProps {
  readonly setting: WaterSetting;
  readonly records: AsyncValue<WaterRecord[]>;
  readonly waterNotifier: WaterNotifier;
  readonly settingNotifier: WaterSettingNotifier;
}

function WaterHome({ setting, records, waterNotifier, settingNotifier }: WaterHomeProps): ReactNode {
  const t = useT();
  const container = useContainer();
  const overlay = useOverlay();
  const snackBar = useSnackBar();
  const texts = useToolkitTexts();
  const saving = useWatch(waterDrinksSavingProvider);

  const openCupDialog = async (): Promise<void> => {
    const entry = await showNumber(overlay, {
      title: t('SHE_ZHI_SHUI_BEI_RONG_LIANG'),
      hintText: t('SHU_RU_YIN_SHUI_MU_BIAO'),
      initialValue: String(setting.waterCpu),
      confirmText: t('confirm'),
      cancelText: t('QU_XIAO'),
      // The range the module takes from the server too: a value outside it would not survive a save.
      range: CUP_CAPACITY_RANGE,
    });
    if (entry === null) return;
    await settingNotifier.updateWaterCpu(Number.parseInt(entry, 10));
  };

  const openTargetDialog = async (): Promise<void> => {
    const entry =
      (await showNumber(overlay, {
        title: t('SHE_ZHI_YIN_SHUI_MU_BIAO'),
        hintText: t('SHU_RU_YIN_SHUI_MU_BIAO'),
        initialValue: String(setting.waterTarget),
        confirmText: t('confirm'),
        cancelText: t('QU_XIAO'),
        range: DAILY_TARGET_RANGE,
      })) ?? '';
    if (!/^[0-9]+$/.test(entry)) return;
    const target = Number.parseInt(entry, 10);
    // A target of 0 would make every day's progress meaningless; it is ignored.
    if (target > 0) await settingNotifier.updateWaterTarget(target);
  };

  const addCup = (): void => {
    waterNotifier.addDrink(setting.waterCpu).catch((error: unknown) => {
      logFailure('新增喝水记录失败')(error);
      // The tap was not counted: the user is told, rather than left to wonder.
      if (error instanceof DrinkNotKeptError) snackBar.show({ text: texts.drinkNotKeptMessage });
    });
  };

  return (
    <main className="qv-water-page">
      <CustomAppBar
        title={t('HE_SHUI')}
        actions={[
          {
            icon: <OverflowIcon />,
            label: t('QUAN_BU_JI_LU'),
            onTap: () => container.read(routerProvider).push('/water/record'),
          },
        ]}
        onBack={() => AppChannel.instance.closeModuleView()}
      />
      {records.when({
        loading: () => null,
        error: () => null,
        data: (today) => (
          <Summary
            setting={setting}
            totalMl={waterNotifier.getTotalMl(today)}
            saving={saving.size > 0 && today.some((record) => saving.has(record.id))}
            onTarget={() => void openTargetDialog().catch(logFailure('设置饮水目标失败'))}
            onCup={() => void openCupDialog().catch(logFailure('设置水杯容量失败'))}
          />
        ),
      })}
      <section className="qv-water-page__card" aria-labelledby="qv-water-page-card-title">
        <div className="qv-water-page__card-header">
          <AssetDrawing className="qv-water-page__card-icon" drawing={recordIcon} />
          <h2 className="qv-water-page__card-title" id="qv-water-page-card-title">
            {t('HE_SHUI_JI_LU')}
          </h2>
        </div>
        <div className="qv-water-page__chart">
          <DailyChart />
        </div>
      </section>
      <button type="button" className="qv-water-page__add" onClick={addCup}>
        {/* A signed amount reads left to right in every language. */}
        <span dir="ltr">+{setting.waterCpu}ml</span>
      </button>
    </main>
  );
}

/** In place of the whole screen when its data cannot be read; the failure itself is in the log. */
function DataUnavailable({ onRetry }: { onRetry: () => void }): ReactNode {
  const texts = useToolkitTexts();
  return (
    <div className="qv-centered qv-water-page__unavailable" role="alert">
      <p>{texts.dataUnavailableMessage}</p>
      <RetryButton label={texts.retryButtonLabel} onRetry={onRetry} />
    </div>
  );
}

interface SummaryProps {
  readonly setting: WaterSetting;
  readonly totalMl: number;
  /** Whether a drink the total counts still waits for the server's answer. */
  readonly saving: boolean;
  readonly onTarget: () => void;
  readonly onCup: () => void;
}

function Summary({ setting, totalMl, saving, onTarget, onCup }: SummaryProps): ReactNode {
  const t = useT();
  const texts = useToolkitTexts();
  const progress = setting.waterTarget > 0 ? totalMl / setting.waterTarget : 0;
  return (
    <div className="qv-water-page__summary">
      <div className="qv-water-page__groups">
        <AmountGroup amount={setting.waterTarget} label={t('YIN_SHUI_MU_BIAO')} onTap={onTarget} />
        <AmountGroup amount={setting.waterCpu} label={t('SHUI_BEI_RONG_LIANG')} onTap={onCup} />
      </div>
      <WaterCup
        totalMl={totalMl}
        progress={progress}
        textColor="var(--qv-black10)"
        label={texts.todayIntakeLabel}
        valueText={`${totalMl} ml / ${setting.waterTarget} ml`}
        savingText={saving ? texts.drinkSavingMark : undefined}
      />
    </div>
  );
}

function AmountGroup({ amount, label, onTap }: { amount: number; label: string; onTap: () => void }): ReactNode {
  const direction = textDirectionOf(useAppLocale());
  return (
    <button type="button" className="qv-water-page__group" onClick={onTap}>
      <span className="qv-water-page__amount">
        <span className="qv-water-page__amount-number">{amount}</span>
        <span className="qv-water-page__amount-unit">ml</span>
      </span>
      {/* No-break spaces keep the chevron on its word's line. Isolated, it is drawn as written: fonts differ in
          whether they mirror it in a right-to-left line. */}
      <span className="qv-water-page__group-label">
        {`${label}\u00a0\u00a0`}
        <span dir="ltr">{direction === 'rtl' ? '<' : '>'}</span>
      </span>
    </button>
  );
}

/**
 * The chart follows the seven-day totals; a refresh after a drink keeps the old line until the new one is there.
 * It is built only when what it watches changes, never with the page: today's drinks arrive with the totals just
 * invalidated, and reading them while the page is being built would rebuild them, and so update the chart, inside
 * that render.
 */
const DailyChart = memo(function DailyChart(): ReactNode {
  const t = useT();
  const texts = useToolkitTexts();
  const direction = textDirectionOf(useAppLocale());
  const totals = useWatch(waterDailyTotalsProvider(7));
  const arriving = useRecordsArriving(useWatch(waterRecordsArrivingProvider), totals.isLoading);
  const container = useContainer();
  const unavailable = useMemo(
    () => ({
      text: texts.dataUnavailableMessage,
      retryLabel: texts.retryButtonLabel,
      onRetry: () => container.invalidate(waterDailyTotalsProvider(7)),
    }),
    [container, texts],
  );
  return (
    <WaterLineChart
      totals={totals}
      direction={direction}
      emptyText={t('ZAN_WU_SHU_JU')}
      label={texts.weekChartLabel}
      loadingLabel={texts.loadingIndicatorLabel}
      arrivingText={arriving ? texts.recordsArrivingMessage : undefined}
      unavailable={unavailable}
    />
  );
});
