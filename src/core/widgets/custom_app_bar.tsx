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
        <_AppBarTapTarget icon={<BackArrowIcon />} onTap={onBack} tooltip={texts.backButtonTooltip} />
        <div className="qv-app-bar__gap" />
        {actions?.map((action, index) => (
          <div className="qv-app-bar__action" key={index}>
            <_AppBarTapTarget icon={action.icon} onTap={action.onTap} label={action.label} />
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

/** A 48 × 48 button whose whole square is the hit area. */
export function _AppBarTapTarget({ icon, onTap, tooltip, label }: AppBarTapTargetProps): ReactNode {
  const [pressedTooltip, setPressedTooltip] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A long press shows the tooltip instead of tapping, as a touch toolkit's gesture arena decides.
  const swallowClick = useRef(false);

  useEffect(() => {
    if (!pressedTooltip) return undefined;
    const hide = setTimeout(() => setPressedTooltip(false), tooltipAfterPressMs);
    return () => clearTimeout(hide);
  }, [pressedTooltip]);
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
      setPressedTooltip(true);
    }, longPressMs);
  };

  return (
    <button
      type="button"
      className="qv-tap-target"
      aria-label={tooltip ?? label}
      data-tooltip-state={pressedTooltip ? 'shown' : undefined}
      onPointerDown={startPress}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
      onContextMenu={(event) => {
        if (tooltip !== undefined) event.preventDefault();
      }}
      onClick={() => {
        if (swallowClick.current) {
          swallowClick.current = false;
          return;
        }
        onTap();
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
