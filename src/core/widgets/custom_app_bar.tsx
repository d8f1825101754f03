// The header both screens put at the top of their content: a back control, optional actions at the
// end of the row, and a large page title below. The screen decides what back means.
import { useEffect, useRef, useState } from 'react';
import type { PointerEvent, ReactNode } from 'react';
import { useToolkitTexts } from '../locale/toolkit_texts';
import { BackArrowIcon } from './icons';
import './custom_app_bar.css';

export interface AppBarAction {
  readonly icon: ReactNode;
  readonly onTap: () => void;
  /**
   * What a screen reader announces for the action. The toolkit gives actions no label of their
   * own, but an icon-only button needs one.
   */
  readonly label?: string;
}

export interface CustomAppBarProps {
  /** Already translated. */
  readonly title: string;
  readonly actions?: readonly AppBarAction[] | undefined;
  readonly onBack: () => void;
}

export function CustomAppBar({ title, actions, onBack }: CustomAppBarProps): ReactNode {
  const texts = useToolkitTexts();
  return (
    <header className="qv-app-bar">
      <div className="qv-app-bar__row">
        <AppBarTapTarget icon={<BackArrowIcon />} onTap={onBack} tooltip={texts.backButtonTooltip} />
        <div className="qv-app-bar__gap" />
        {actions?.map((action, index) => (
          <div className="qv-app-bar__action" key={index}>
            <AppBarTapTarget icon={action.icon} onTap={action.onTap} label={action.label} />
          </div>
        ))}
      </div>
      <h1 className="qv-app-bar__title">{title}</h1>
    </header>
  );
}

interface AppBarTapTargetProps {
  readonly icon: ReactNode;
  readonly onTap: () => void;
  /** Shown on hover, keyboard focus and long press, and announced as the label. */
  readonly tooltip?: string | undefined;
  /** Announced when there is no tooltip. */
  readonly label?: string | undefined;
}

const longPressMs = 500;
const tooltipAfterPressMs = 1500;

interface LongPressTooltip {
  /** Whether a long press has shown the tooltip, for the time it stays. */
  readonly shown: boolean;
  readonly startPress: (event: PointerEvent<HTMLButtonElement>) => void;
  readonly cancelPress: () => void;
  /** Whether the click that ends a long press is to be dropped; asking clears it. */
  readonly takeSwallowedClick: () => boolean;
}

/** A touch's long press shows the tooltip for a while instead of tapping, as a touch toolkit's gesture arena decides. */
function useLongPressTooltip(tooltip: string | undefined): LongPressTooltip {
  const [shown, setShown] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const swallowClick = useRef(false);

  useEffect(() => {
    if (!shown) return undefined;
    const hide = setTimeout(() => setShown(false), tooltipAfterPressMs);
    return () => clearTimeout(hide);
  }, [shown]);
  useEffect(() => () => clearTimeout(pressTimer.current), []);

  const cancelPress = (): void => {
    clearTimeout(pressTimer.current);
    pressTimer.current = undefined;
  };
  const startPress = (event: PointerEvent<HTMLButtonElement>): void => {
    swallowClick.current = false;
    if (tooltip === undefined || event.pointerType === 'mouse') return;
    cancelPress();
    pressTimer.current = setTimeout(() => {
      swallowClick.current = true;
      setShown(true);
    }, longPressMs);
  };
  const takeSwallowedClick = (): boolean => {
    const swallowed = swallowClick.current;
    swallowClick.current = false;
    return swallowed;
  };
  return { shown, startPress, cancelPress, takeSwallowedClick };
}

/** A 48 × 48 button whose whole square is the hit area. */
function AppBarTapTarget({ icon, onTap, tooltip, label }: AppBarTapTargetProps): ReactNode {
  const press = useLongPressTooltip(tooltip);
  return (
    <button
      type="button"
      className="qv-tap-target"
      aria-label={tooltip ?? label}
      data-tooltip-state={press.shown ? 'shown' : undefined}
      onPointerDown={press.startPress}
      onPointerUp={press.cancelPress}
      onPointerCancel={press.cancelPress}
      onPointerLeave={press.cancelPress}
      onContextMenu={(event) => {
        if (tooltip !== undefined) event.preventDefault();
      }}
      onClick={() => {
        if (!press.takeSwallowedClick()) onTap();
      }}
    >
      {icon}
      {tooltip !== undefined && (
        <span className="qv-tap-target__tooltip" aria-hidden="true">
          {tooltip}
        </span>
      )}
    </button>
  );
}

// Its exported name stays; the hooks rules know a component only by a capital first letter.
export const _AppBarTapTarget = AppBarTapTarget;
