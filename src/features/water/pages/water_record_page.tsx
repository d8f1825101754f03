// The drink history screen at "/water/record": the bar and its title for now.
import type { ReactNode } from 'react';
import { AppChannel } from '../../../core/channel/native_channel';
import { routerProvider } from '../../../core/router/app_router';
import { useT } from '../../../core/locale/utils/translation_helper';
import { CustomAppBar } from '../../../core/widgets/custom_app_bar';
import { useRead } from '../../../platform/state/react';
import './water_record_page.css';

export function WaterRecordPage(): ReactNode {
  const t = useT();
  const router = useRead(routerProvider);
  const onBack = (): void => {
    if (router.canPop()) router.pop();
    else AppChannel.instance.closeModuleView();
  };
  return (
    <div className="qv-water-record-page">
      <CustomAppBar title={t('QUAN_BU_JI_LU')} onBack={onBack} />
    </div>
  );
}
