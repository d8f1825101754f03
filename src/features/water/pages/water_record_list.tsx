// The history's scrolling list, virtualised by row: the flat layout gives
// every heading, row and footer its place up front, so only the rows in sight
// (and a few runs of rows past them) are drawn and nothing is measured. The rows drawn
// stay grouped by day in the page, a titled section holding the day's heading
// and its list, and each row says its place in the whole day, so a screen
// reader hears the days as before. The row holding the focus stays drawn
// with its neighbours however far the list scrolls, so the focus is never
// dropped. At most one row is open; it closes when the list scrolls, and
// stays open over a new list only while that list still holds its drink, so
// a drink that has gone never leaves its open state to another drink.
import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import type { Range, VirtualItem } from '@tanstack/react-virtual';
import { memo, useCallback, useId, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { formatHoursAndMinutes } from '../../../core/time/local_time_format';
import { DeleteOutlinedIcon } from '../../../core/widgets/icons';
import { SwipeActionRow, useSwipeRows } from '../../../core/widgets/swipe_action_row';
import { useFirstFramePainted } from '../../../platform/ui/use_first_frame_painted';
import type { WaterRecord } from '../domain/entities/water_record';
import { runsAroundRow, withRuns } from './focused_row_runs';
import type { RecordDayGroup } from './record_day_groups';
import { layOutRecordList } from './record_list_layout';
import type { DayHeadingItem, DrinkRowItem, RecordListItem } from './record_list_layout';
import './water_record_list.css';

// The virtualiser's items are runs of this many layout items: scrolling then draws a few rows at a
// time every few frames, not a row or two in every frame.
const ITEMS_PER_RUN = 8;
// Runs drawn past each edge of the screen: about four frames of a fast fling, so the rows a frame brings
// into sight were drawn between the frames before it.
const OVERSCAN_RUNS = 2;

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
  /** The groups are only the first days: the list ends without its footer until the rest come. */
  readonly moreToCome?: boolean;
  readonly texts: WaterRecordListTexts;
  /** `focusLost`: deleted from the keyboard with no row left on screen to take the focus. */
  readonly onDelete: (record: WaterRecord, focusLost: boolean) => void;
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

export function WaterRecordList({ groups, moreToCome = false, texts, onDelete }: WaterRecordListProps): ReactNode {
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
  const layout = useMemo(() => layOutRecordList(groups, { moreToCome }), [groups, moreToCome]);
  // The first frame draws only the items in sight, picked from the layout, and reads nothing back from the
  // page being built, so that it comes sooner: the virtualiser takes the list, whose size and offset it
  // reads, once that frame is painted.
  const firstFramePainted = useFirstFramePainted();
  // The same function while the list stays: a new one makes the virtualiser take every run's place again.
  const estimateSize = useCallback((run: number) => runSize(layout.items, run), [layout]);
  // The focused row by its drink, so that its runs are found again in a new layout.
  const [focusedKey, setFocusedKey] = useState<string | null>(null);
  const keptRuns = useMemo(
    () => (focusedKey === null ? [] : runsAroundRow(layout.items, focusedKey, ITEMS_PER_RUN)),
    [layout, focusedKey],
  );
  // A focused drink that has gone from the list leaves nothing to keep, and is never kept should it return.
  if (focusedKey !== null && keptRuns.length === 0) setFocusedKey(null);
  // A new function only when the kept runs change: the virtualiser picks its runs again for a new one.
  const rangeExtractor = useCallback((range: Range) => withRuns(defaultRangeExtractor(range), keptRuns), [keptRuns]);
  // Each item's place comes from the layout; the virtualiser only picks which runs are in range. They
  // are drawn after the scroll event, between frames, far enough ahead that none is late.
  // eslint-disable-next-line react-hooks/incompatible-library -- the compiler rightly skips this list: the virtualiser changes its items inside one object
  const virtualizer = useVirtualizer({
    count: Math.ceil(layout.items.length / ITEMS_PER_RUN),
    getScrollElement: () => (firstFramePainted ? scrollRef.current : null),
    estimateSize,
    overscan: OVERSCAN_RUNS,
    rangeExtractor,
    // The screen's size until the list's own is read: the render that hands it the list picks its runs
    // before reading, and must keep the rows the first frame drew.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    useFlushSync: false,
  });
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
  const row = { idPrefix, openId, revealed, texts };

  return (
    <div
      ref={scrollRef}
      className="qv-record-list"
      onScroll={() => {
        if (anyOpen.current) setOpen(null);
      }}
      {...swipeHandlers}
      onFocus={(event) => {
        swipeHandlers.onFocus(event);
        setFocusedKey(rowKeyOf(event.target));
      }}
      onBlur={(event) => {
        // Focus moving to another row is told by its focus event; leaving the list lets the row go.
        if (!event.currentTarget.contains(event.relatedTarget)) setFocusedKey(null);
      }}
    >
      <div className="qv-record-list__items" style={{ height: layout.totalSize }}>
        {sectionsOf(
          firstFramePainted ? itemsOfRuns(layout.items, virtualizer.getVirtualItems()) : itemsInSight(layout.items),
        ).map((section) =>
          section.day === null ? (
            <p key="footer" className="qv-record-list__footer" style={{ top: section.start }}>
              {texts.noMore}
            </p>
          ) : (
            <DaySection key={section.day.key} day={section.day} rows={section.rows} {...row} />
          ),
        )}
      </div>
      <div className="qv-record-list__inset" />
    </div>
  );
}

/** The drawn items by day: a day's heading is drawn with any of its rows, and the footer stands alone. */
type DrawnSection =
  { readonly day: DayHeadingItem; readonly rows: DrinkRowItem[] } | { readonly day: null; readonly start: number };

function runSize(items: readonly RecordListItem[], run: number): number {
  const first = items[run * ITEMS_PER_RUN];
  const last = items[Math.min(items.length, (run + 1) * ITEMS_PER_RUN) - 1];
  return first === undefined || last === undefined ? 0 : last.start + last.size - first.start;
}

function itemsOfRuns(items: readonly RecordListItem[], runs: readonly VirtualItem[]): RecordListItem[] {
  return runs.flatMap(({ index: run }) => items.slice(run * ITEMS_PER_RUN, (run + 1) * ITEMS_PER_RUN));
}

/** The items from the top that start within the screen's height, the list's at most. */
function itemsInSight(items: readonly RecordListItem[]): readonly RecordListItem[] {
  const end = items.findIndex((item) => item.start >= window.innerHeight);
  return end < 0 ? items : items.slice(0, end);
}

function sectionsOf(drawn: readonly RecordListItem[]): DrawnSection[] {
  const sections: DrawnSection[] = [];
  for (const item of drawn) {
    if (item.kind === 'footer') {
      sections.push({ day: null, start: item.start });
      continue;
    }
    const day = item.kind === 'day' ? item : item.day;
    const last = sections.at(-1);
    const row = item.kind === 'drink' ? [item] : [];
    if (last !== undefined && last.day !== null && last.day === day) last.rows.push(...row);
    else sections.push({ day, rows: row });
  }
  return sections;
}

/** The key of the row `target` lies in, if any. */
function rowKeyOf(target: EventTarget): string | null {
  if (!(target instanceof Element)) return null;
  return target.closest<HTMLElement>('.qv-swipe-row')?.dataset['swipeKey'] ?? null;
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

interface RowContext {
  readonly idPrefix: string;
  readonly openId: string | null;
  readonly revealed: ReadonlySet<string>;
  readonly texts: WaterRecordListTexts;
}

function DaySection({
  day,
  rows,
  ...row
}: RowContext & { readonly day: DayHeadingItem; readonly rows: readonly DrinkRowItem[] }): ReactNode {
  const { dateKey, records } = day.group;
  return (
    <section className="qv-record-day" aria-label={dateKey}>
      <h2 className="qv-record-day__date" style={{ top: day.start }}>
        {dateKey}
      </h2>
      <ul className="qv-record-day__rows">
        {rows.map((item) => (
          <RecordRow
            key={item.key}
            item={item}
            setSize={records.length}
            open={item.record.id === row.openId}
            showIcon={row.revealed.has(item.record.id)}
            idPrefix={row.idPrefix}
            texts={row.texts}
          />
        ))}
      </ul>
    </section>
  );
}

interface RecordRowProps {
  readonly item: DrinkRowItem;
  readonly setSize: number;
  readonly open: boolean;
  readonly showIcon: boolean;
  readonly idPrefix: string;
  readonly texts: WaterRecordListTexts;
}

// Scrolling brings a few rows into range each frame; the rows already drawn are not rendered again.
const RecordRow = memo(function RecordRow({
  item,
  setSize,
  open,
  showIcon,
  idPrefix,
  texts,
}: RecordRowProps): ReactNode {
  const { record, day, position } = item;
  return (
    <SwipeActionRow
      element="li"
      rowKey={record.id}
      open={open}
      showIcon={showIcon}
      actionLabel={texts.delete}
      actionIcon={<DeleteOutlinedIcon />}
      // Identifiers from the day and place, as a drink's own may hold spaces.
      contentId={`${idPrefix}${day.group.dateKey}-${position}`}
      contentClassName="qv-record-row"
      top={item.start}
      placeInList={{ position, setSize }}
    >
      <span className="qv-record-row__title">{texts.drink}</span>
      <span className="qv-record-row__time">{formatHoursAndMinutes(record.drinkAtMillis)}</span>
      <span className="qv-record-row__amount">
        {record.ml}
        <span className="qv-record-row__unit">ml</span>
      </span>
    </SwipeActionRow>
  );
});
