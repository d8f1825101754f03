// Tells the user, once, that drinks the server refused for good are kept on this device only.
import { useEffect } from 'react';
import { useToolkitTexts } from '../../../core/locale/toolkit_texts';
import { useSnackBar } from '../../../core/widgets/snack_bar_host';
import { useContainer, useWatch } from '../../../platform/state/react';
import { waterRefusedAddsProvider } from '../providers/water_provider';

/** Drawn once under the snack-bar host; refusals that come together share one message. */
export function RefusedAddNotice(): null {
  const container = useContainer();
  const snackBar = useSnackBar();
  const texts = useToolkitTexts();
  const refused = useWatch(waterRefusedAddsProvider);
  useEffect(() => {
    if (refused.length === 0) return;
    snackBar.show({ text: texts.addRefusedMessage });
    const told = new Set(refused);
    const pending = container.read(waterRefusedAddsProvider.notifier);
    pending.state = pending.state.filter((id) => !told.has(id));
  }, [container, refused, snackBar, texts]);
  return null;
}
