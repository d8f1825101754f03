// A row that slides towards its start side to reveal one action on its end
// side. The drag moves the DOM directly, off React's render path; React only
// hears whether the row settled open or closed. A vertical movement is left
// to the list's scroll, and the action is also a plain button that keyboards
// and screen readers reach without a swipe: focusing it opens the row.
import { useId, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { decideAxis, revealFor, settlesOpen } from './swipe_gesture';
import type { SwipeAxis } from './swipe_gesture';
import './swipe_action_row.css';

/** The share of the row's width that the action pane takes. */
export const SWIPE_PANE_FRACTION = 0.22;

export interface SwipeActionRowProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** The accessible name of the action; the row's own text describes it. */
  readonly actionLabel: string;
  readonly actionIcon: ReactNode;
  /** Runs when the action is pressed; the pane stays open. */
  readonly onAction: () => void;
  /** Class of the sliding content box. */
  readonly contentClassName?: string;
  readonly children: ReactNode;
}

interface Drag {
  readonly pointerId: number;
  readonly x0: number;
  readonly y0: number;
  readonly rtl: boolean;
  readonly pane: number;
  readonly startReveal: number;
  axis: SwipeAxis;
  reveal: number;
  lastX: number;
  lastTime: number;
  /** Pixels per millisecond, positive towards opening. */
  velocity: number;
}

export function SwipeActionRow({
  open,
  onOpenChange,
  actionLabel,
  actionIcon,
  onAction,
  contentClassName,
  children,
}: SwipeActionRowProps): ReactNode {
  const rowRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const paneRef = useRef<HTMLButtonElement>(null);
  // The icon is drawn only once the pane can be seen: a long list mounts many closed rows.
  const [revealed, setRevealed] = useState(false);
  const drag = useRef<Drag | null>(null);
  // A drag ends in a click on the content; that click is not a tap.
  const swallowClick = useRef(false);
  const contentId = useId();

  const paint = (reveal: number, rtl: boolean, pane: number): void => {
    const sign = rtl ? 1 : -1;
    if (contentRef.current !== null) contentRef.current.style.transform = `translateX(${sign * reveal}px)`;
    if (paneRef.current !== null) paneRef.current.style.transform = `translateX(${-sign * (pane - reveal)}px)`;
  };

  const release = (settle: boolean): void => {
    const current = drag.current;
    drag.current = null;
    if (current === null || current.axis !== 'horizontal') return;
    const row = rowRef.current;
    if (row !== null) delete row.dataset['dragging'];
    // The stylesheet's transition carries the row from where the finger left it.
    contentRef.current?.style.removeProperty('transform');
    paneRef.current?.style.removeProperty('transform');
    swallowClick.current = true;
    if (!settle) return;
    const next = settlesOpen(current.reveal, current.pane, current.velocity);
    if (next !== open) onOpenChange(next);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const row = rowRef.current;
    if (row === null || drag.current !== null) return;
    const pane = row.getBoundingClientRect().width * SWIPE_PANE_FRACTION;
    swallowClick.current = false;
    drag.current = {
      pointerId: event.pointerId,
      x0: event.clientX,
      y0: event.clientY,
      rtl: getComputedStyle(row).direction === 'rtl',
      pane,
      startReveal: open ? pane : 0,
      axis: 'undecided',
      reveal: open ? pane : 0,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    if (current === null || event.pointerId !== current.pointerId) return;
    const dx = event.clientX - current.x0;
    if (current.axis === 'undecided') {
      current.axis = decideAxis(dx, event.clientY - current.y0);
      if (current.axis === 'vertical') {
        drag.current = null;
        return;
      }
      if (current.axis === 'undecided') return;
      setRevealed(true);
      rowRef.current?.setPointerCapture(event.pointerId);
      if (rowRef.current !== null) rowRef.current.dataset['dragging'] = 'true';
    }
    event.preventDefault();
    const elapsed = event.timeStamp - current.lastTime;
    if (elapsed > 0) {
      const moved = event.clientX - current.lastX;
      current.velocity = (current.rtl ? moved : -moved) / elapsed;
    }
    current.lastX = event.clientX;
    current.lastTime = event.timeStamp;
    current.reveal = revealFor(current.startReveal, dx, current.rtl, current.pane);
    paint(current.reveal, current.rtl, current.pane);
  };

  const onContentClick = (): void => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    if (open) onOpenChange(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === 'Escape' && open) onOpenChange(false);
  };

  return (
    <div
      ref={rowRef}
      className="qv-swipe-row"
      data-state={open ? 'open' : 'closed'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => {
        if (event.pointerId === drag.current?.pointerId) release(true);
      }}
      onPointerCancel={(event) => {
        if (event.pointerId === drag.current?.pointerId) release(false);
      }}
      onKeyDown={onKeyDown}
    >
      <button
        ref={paneRef}
        type="button"
        className="qv-swipe-row__action"
        aria-label={actionLabel}
        aria-describedby={contentId}
        onClick={onAction}
        onFocus={() => setRevealed(true)}
      >
        {(revealed || open) && actionIcon}
      </button>
      <div
        ref={contentRef}
        id={contentId}
        className={
          contentClassName === undefined ? 'qv-swipe-row__content' : `qv-swipe-row__content ${contentClassName}`
        }
        onClick={onContentClick}
      >
        {children}
      </div>
    </div>
  );
}
