// The history's scrolling list: one virtualised item per day group and one
// for the footer, each measured once drawn. At most one row is open; it
// closes when the list scrolls, and stays open over a new list only while that
// list still holds its drink, so a drink that has gone never leaves its open
// state to another drink.
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useDeferredValue, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { formatHoursAndMinutes } from '../../../core/time/local_time_format';
import { DeleteOutlinedIcon } from '../../../core/widgets/icons';
import { SwipeActionRow, useSwipeRows } from '../../../core/widgets/swipe_action_row';
import type { WaterRecord } from '../domain/entities/water_record';
import type { RecordDayGroup } from './record_day_groups';
import './water_record_list.css';

export interface WaterRecordListTexts {
  /** The title of every row ("HE_SHUI"). */
  readonly drink: string;
  /** The footer: "MEI_YOU_GENG_DUO", or while drinks are still arriving, that they are. */
  readonly noMore: string;
  /** The accessible name of a row's delete action. */
  readonly delete: string;
}

export interface WaterRecordListProps {
  readonly groups: readonly RecordDayGroup[];
  readonly texts: WaterRecordListTexts;
  /** `focusLost`: deleted from the keyboard with no row left on screen to take the focus. */
  readonly onDelete: (record: WaterRecord, focusLost: boolean) => void;
}

// Heights as the stylesheet lays them out, so that measuring an item seldom moves the ones below it:
// a group's padding, date line and gap, a row's box padding and two text lines with the gap around it, the footer.
const HEADING_PX = 6 + 17 + 10 + 6;
const ROW_PX = 6 + 12 + 20 + 17 + 12 + 6;
const FOOTER_PX = 20 + 17 + 20;

function itemKey(groups: readonly RecordDayGroup[], index: number): string {
  return groups[index]?.dateKey ?? '';
}

function itemHeight(group: RecordDayGroup | undefined): number {
  return group === undefined ? FOOTER_PX : HEADING_PX + group.records.length * ROW_PX;
}

interface OpenRow {
  readonly id: string;
  readonly groups: readonly RecordDayGroup[];
}

function findRecord(groups: readonly RecordDayGroup[], id: string): WaterRecord | undefined {
  for (const group of groups) {
    const record = group.records.find((candidate) => candidate.id === id);
    if (record !== undefined) return record;
  }
  return undefined;
}

export function WaterRecordList({ groups, texts, onDelete }: WaterRecordListProps): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  const idPrefix = useId();
  const [open, setOpen] = useState<OpenRow | null>(null);
  // Rows whose pane has been seen keep their icon, so that it does not vanish while the pane slides away.
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(() => new Set());
  // Read by the scroll handler, so that scrolling with every row closed schedules nothing.
  const anyOpen = useRef(false);
  anyOpen.current = open !== null;
  // A new list (a reload after a download, say) keeps the open row while it still holds that drink,
  // so the row is not shut under the user's finger; once the drink has gone the row stays closed.
  if (open !== null && open.groups !== groups)
    setOpen(findRecord(groups, open.id) === undefined ? null : { ...open, groups });
  const openId = open !== null && open.groups === groups ? open.id : null;
  // The same functions while the groups stay: a new key function makes the virtualiser lay out every day again.
  const getItemKey = useCallback((index: number) => itemKey(groups, index), [groups]);
  const estimateSize = useCallback((index: number) => itemHeight(groups[index]), [groups]);
  const virtualizer = useVirtualizer({
    count: groups.length + 1,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    overscan: 2,
    // The screen's size until the list's own is measured, so that its first frame already shows a screen of rows.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    // Scrolling moves the items in the DOM; React renders only when other items come into range.
    directDomUpdates: true,
    directDomUpdatesMode: 'position',
    // Days come into the overscan well before they reach the screen, so their render need not happen
    // inside the scroll event, and is built in slices between frames (the deferred items below).
    useFlushSync: false,
  });
  // The deferred items may still be those of a longer list: past the footer they stand for nothing
  // now, and would all take the footer's key.
  const items = useDeferredValue(virtualizer.getVirtualItems()).filter((item) => item.index <= groups.length);
  const swipeHandlers = useSwipeRows({
    onOpenChange: (id, isOpen) => setOpen((current) => (isOpen ? { id, groups } : current?.id === id ? null : current)),
    onReveal: (id) => setRevealed((current) => (current.has(id) ? current : new Set(current).add(id))),
    onAction: (id, { byKeyboard }) => {
      const record = findRecord(groups, id);
      if (record === undefined) return;
      // Keyboard and screen-reader users carry on from the neighbouring row rather than from the page's start.
      const focusLost = byKeyboard && !focusNeighbourOf(scrollRef.current, id);
      onDelete(record, focusLost);
    },
  });

  return (
    <div
      ref={scrollRef}
      className="qv-record-list"
      onScroll={() => {
        if (anyOpen.current) setOpen(null);
      }}
      {...swipeHandlers}
    >
      <div ref={virtualizer.containerRef} className="qv-record-list__items">
        {items.map((item) => {
          const group = groups[item.index];
          return (
            <div
              // From the current groups: the deferred items may still carry the last list's keys.
              key={itemKey(groups, item.index)}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="qv-record-list__item"
            >
              {group === undefined ? (
                <p className="qv-record-list__footer">{texts.noMore}</p>
              ) : (
                <DayGroup
                  group={group}
                  idPrefix={idPrefix}
                  openId={group.records.some((record) => record.id === openId) ? openId : null}
                  revealed={revealed}
                  texts={texts}
                />
              )}
            </div>
          );
        })}
      </div>
      <div className="qv-record-list__inset" />
    </div>
  );
}

/** Focuses the action of the row after the one keyed `rowKey`, or else of the one before; false when neither is drawn. */
function focusNeighbourOf(list: HTMLElement | null, rowKey: string): boolean {
  const rows = [...(list?.querySelectorAll<HTMLElement>('.qv-swipe-row') ?? [])];
  const index = rows.findIndex((row) => row.dataset['swipeKey'] === rowKey);
  if (index < 0) return false;
  const neighbour = rows[index + 1] ?? rows[index - 1];
  const action = neighbour?.querySelector<HTMLElement>('.qv-swipe-row__action');
  if (action === undefined || action === null) return false;
  action.focus();
  return true;
}

interface DayGroupProps {
  readonly group: RecordDayGroup;
  readonly idPrefix: string;
  readonly openId: string | null;
  readonly revealed: ReadonlySet<string>;
  readonly texts: WaterRecordListTexts;
}

const DayGroup = memo(function DayGroup({ group, idPrefix, openId, revealed, texts }: DayGroupProps): ReactNode {
  return (
    <section className="qv-record-day" aria-label={group.dateKey}>
      <h2 className="qv-record-day__date">{group.dateKey}</h2>
      <ul className="qv-record-day__rows">
        {group.records.map((record, index) => (
          <SwipeActionRow
            key={record.id}
            element="li"
            rowKey={record.id}
            open={record.id === openId}
            showIcon={revealed.has(record.id)}
            actionLabel={texts.delete}
            actionIcon={<DeleteOutlinedIcon />}
            // Identifiers from the day and place, as a drink's own may hold spaces.
            contentId={`${idPrefix}${group.dateKey}-${index}`}
            contentClassName="qv-record-row"
          >
            <span className="qv-record-row__title">{texts.drink}</span>
            <span className="qv-record-row__time">{formatHoursAndMinutes(record.drinkAtMillis)}</span>
            <span className="qv-record-row__amount">
              {record.ml}
              <span className="qv-record-row__unit">ml</span>
            </span>
          </SwipeActionRow>
        ))}
      </ul>
    </section>
  );
});
