// Rows that slide towards their start side to reveal one action on their end
// side, many to a list. A row is plain markup; one set of handlers on the
// list drives every row, so a long list mounts no hooks or handlers per row.
// The drag moves the DOM directly, off React's render path; React only hears
// whether a row settled open or closed. A vertical movement is left to the
// list's scroll, and the action is also a plain button that keyboards and
// screen readers reach without a swipe: focusing it opens the row.
import { useMemo, useRef } from 'react';
import type {
  CSSProperties,
  FocusEvent,
  KeyboardEvent,
  MouseEvent,
  PointerEvent as ReactPointerEvent,
  ReactNode,
} from 'react';
import { useLatest } from '../../platform/ui/use_latest';
import { decideAxis, revealFor, settlesOpen, SWIPE_PANE_FRACTION, SWIPE_PANE_PERCENT } from './swipe_gesture';
import type { SwipeAxis } from './swipe_gesture';
import './swipe_action_row.css';

// One object for every row: the pane's width for the stylesheet, from the same constant the drag measures with.
const rowStyle: CSSProperties & Record<'--qv-swipe-pane', string> = { '--qv-swipe-pane': `${SWIPE_PANE_PERCENT}%` };

const ROW_SELECTOR = '.qv-swipe-row';
const ACTION_SELECTOR = '.qv-swipe-row__action';
const CONTENT_SELECTOR = '.qv-swipe-row__content';

export interface SwipeActionRowProps {
  /** Names the row to the list's handlers. */
  readonly rowKey: string;
  readonly open: boolean;
  /** Whether the action's icon is drawn: only once the pane can be seen, as a long list holds many closed rows. */
  readonly showIcon: boolean;
  /** The accessible name of the action; the row's own text, under `contentId`, describes it. */
  readonly actionLabel: string;
  readonly actionIcon: ReactNode;
  readonly contentId: string;
  /** Class of the sliding content box. */
  readonly contentClassName?: string;
  /** `li` when the row is itself an item of a list. */
  readonly element?: 'div' | 'li';
  /** In a list that places its rows itself: the row's offset from the list's top, in CSS pixels. */
  readonly top?: number;
  /** In a list drawn only in part: the row's place in the whole list, which screen readers announce. */
  readonly placeInList?: { readonly position: number; readonly setSize: number };
  readonly children: ReactNode;
}

export function SwipeActionRow({
  rowKey,
  open,
  showIcon,
  actionLabel,
  actionIcon,
  contentId,
  contentClassName,
  element: Row = 'div',
  top,
  placeInList,
  children,
}: SwipeActionRowProps): ReactNode {
  return (
    <Row
      className="qv-swipe-row"
      style={top === undefined ? rowStyle : { ...rowStyle, top }}
      data-swipe-key={rowKey}
      data-state={open ? 'open' : 'closed'}
      aria-posinset={placeInList?.position}
      aria-setsize={placeInList?.setSize}
    >
      <button type="button" className="qv-swipe-row__action" aria-label={actionLabel} aria-describedby={contentId}>
        {(showIcon || open) && actionIcon}
      </button>
      <div
        id={contentId}
        className={
          contentClassName === undefined ? 'qv-swipe-row__content' : `qv-swipe-row__content ${contentClassName}`
        }
      >
        {children}
      </div>
    </Row>
  );
}

export interface SwipeRowsOptions {
  /** The row that settled open or closed. */
  readonly onOpenChange: (rowKey: string, open: boolean) => void;
  /** The row's pane is about to be seen: draw its icon. */
  readonly onReveal: (rowKey: string) => void;
  /** The row's action was pressed; its pane stays open. */
  readonly onAction: (rowKey: string, press: ActionPress) => void;
}

export interface ActionPress {
  /** Pressed with Enter or Space, or focused from the keyboard: the user follows the focus, not a pointer. */
  readonly byKeyboard: boolean;
}

/** The handlers to put on the element that holds the rows. */
export interface SwipeRowsHandlers {
  readonly onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
  readonly onPointerMove: (event: ReactPointerEvent<HTMLElement>) => void;
  readonly onPointerUp: (event: ReactPointerEvent<HTMLElement>) => void;
  readonly onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => void;
  readonly onClick: (event: MouseEvent<HTMLElement>) => void;
  readonly onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  readonly onFocus: (event: FocusEvent<HTMLElement>) => void;
}

interface Drag {
  readonly pointerId: number;
  readonly row: HTMLElement;
  readonly parts: readonly HTMLElement[];
  readonly key: string;
  readonly wasOpen: boolean;
  readonly x0: number;
  readonly y0: number;
  readonly rtl: boolean;
  readonly pane: number;
  axis: SwipeAxis;
  reveal: number;
  lastX: number;
  lastTime: number;
  /** Pixels per millisecond, positive towards opening. */
  velocity: number;
}

/** The row an event happened in, and its key. */
function rowOf(target: EventTarget, holder: HTMLElement): { row: HTMLElement; key: string } | null {
  if (!(target instanceof Element)) return null;
  const row = target.closest<HTMLElement>(ROW_SELECTOR);
  const key = row?.dataset['swipeKey'];
  if (row === null || key === undefined || !holder.contains(row)) return null;
  return { row, key };
}

/** The two boxes that slide: the content, and the pane just past the end edge that moves with it (the drawer motion). */
function slidingParts(row: HTMLElement): HTMLElement[] {
  return [...row.children].filter(
    (part): part is HTMLElement =>
      part instanceof HTMLElement && (part.matches(CONTENT_SELECTOR) || part.matches(ACTION_SELECTOR)),
  );
}

/** Moves the parts by `offset` pixels, or with null hands them back to the stylesheet. */
function paint(parts: readonly HTMLElement[], offset: number | null): void {
  for (const part of parts) {
    if (offset === null) part.style.removeProperty('transform');
    else part.style.transform = `translateX(${offset}px)`;
  }
}

export function useSwipeRows(options: SwipeRowsOptions): SwipeRowsHandlers {
  // The handlers stay the same across renders and read the latest callbacks.
  const latest = useLatest(options);
  const drag = useRef<Drag | null>(null);
  // A drag ends in a click on the content; that click is not a tap.
  const swallowClick = useRef(false);

  return useMemo<SwipeRowsHandlers>(() => {
    const release = (settle: boolean): void => {
      const current = drag.current;
      drag.current = null;
      if (current === null || current.axis !== 'horizontal') return;
      delete current.row.dataset['dragging'];
      // The stylesheet's transition carries the row from where the finger left it.
      paint(current.parts, null);
      swallowClick.current = true;
      if (!settle) return;
      const next = settlesOpen(current.reveal, current.pane, current.velocity);
      if (next !== current.wasOpen) latest.current.onOpenChange(current.key, next);
    };

    return {
      onPointerDown: (event) => {
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        const found = rowOf(event.target, event.currentTarget);
        if (found === null || drag.current !== null) return;
        const pane = found.row.getBoundingClientRect().width * SWIPE_PANE_FRACTION;
        const wasOpen = found.row.dataset['state'] === 'open';
        swallowClick.current = false;
        drag.current = {
          pointerId: event.pointerId,
          row: found.row,
          parts: slidingParts(found.row),
          key: found.key,
          wasOpen,
          x0: event.clientX,
          y0: event.clientY,
          rtl: getComputedStyle(found.row).direction === 'rtl',
          pane,
          axis: 'undecided',
          reveal: wasOpen ? pane : 0,
          lastX: event.clientX,
          lastTime: event.timeStamp,
          velocity: 0,
        };
      },
      onPointerMove: (event) => {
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
          latest.current.onReveal(current.key);
          current.row.setPointerCapture(event.pointerId);
          current.row.dataset['dragging'] = 'true';
        }
        event.preventDefault();
        const elapsed = event.timeStamp - current.lastTime;
        if (elapsed > 0) {
          const moved = event.clientX - current.lastX;
          current.velocity = (current.rtl ? moved : -moved) / elapsed;
        }
        current.lastX = event.clientX;
        current.lastTime = event.timeStamp;
        current.reveal = revealFor(current.wasOpen ? current.pane : 0, dx, current.rtl, current.pane);
        paint(current.parts, (current.rtl ? 1 : -1) * current.reveal);
      },
      onPointerUp: (event) => {
        if (event.pointerId === drag.current?.pointerId) release(true);
      },
      onPointerCancel: (event) => {
        if (event.pointerId === drag.current?.pointerId) release(false);
      },
      onClick: (event) => {
        const found = rowOf(event.target, event.currentTarget);
        if (found === null) return;
        const action = (event.target as Element).closest(ACTION_SELECTOR);
        if (action !== null) {
          // A click from Enter or Space carries no pointer presses.
          latest.current.onAction(found.key, { byKeyboard: event.detail === 0 || action.matches(':focus-visible') });
          return;
        }
        if (swallowClick.current) {
          swallowClick.current = false;
          return;
        }
        if (found.row.dataset['state'] === 'open') latest.current.onOpenChange(found.key, false);
      },
      onKeyDown: (event) => {
        if (event.key !== 'Escape') return;
        const found = rowOf(event.target, event.currentTarget);
        if (found !== null && found.row.dataset['state'] === 'open') latest.current.onOpenChange(found.key, false);
      },
      onFocus: (event) => {
        const found = rowOf(event.target, event.currentTarget);
        if (found !== null && (event.target as Element).matches(ACTION_SELECTOR)) latest.current.onReveal(found.key);
      },
    };
  }, [latest]);
}
