// The history's list laid out flat for the virtualiser: one item for each
// day's heading, one for each drink and one for the footer, every height
// known before anything is drawn. The virtualiser then never measures, and a
// day of thousands of drinks draws only the rows in sight.
import type { WaterRecord } from '../domain/entities/water_record';
import type { RecordDayGroup } from './record_day_groups';

/** The day's space above its heading, the date line and the gap under it. */
export const HEADING_ITEM_PX = 6 + 17 + 10;
/** A row's box (its inner space and two text lines) with the space above and below it. */
export const ROW_ITEM_PX = 6 + (12 + 20 + 17 + 12) + 6;
/** The space a day keeps under its last row. */
export const DAY_END_PX = 6;
/** The footer's text line with its space on every side. */
export const FOOTER_ITEM_PX = 20 + 17 + 20;

interface PlacedItem {
  /** Unique across the whole list. */
  readonly key: string;
  /** Offset from the list's top, in CSS pixels. */
  readonly start: number;
  readonly size: number;
}

export interface DayHeadingItem extends PlacedItem {
  readonly kind: 'day';
  readonly group: RecordDayGroup;
}

export interface DrinkRowItem extends PlacedItem {
  readonly kind: 'drink';
  readonly record: WaterRecord;
  /** The day this drink is listed under. */
  readonly day: DayHeadingItem;
  /** 1 for the day's first drink. */
  readonly position: number;
}

export interface FooterItem extends PlacedItem {
  readonly kind: 'footer';
}

export type RecordListItem = DayHeadingItem | DrinkRowItem | FooterItem;

export interface RecordListLayout {
  readonly items: readonly RecordListItem[];
  readonly totalSize: number;
}

/** `moreToCome`: the groups are only the first days, so the list ends without its footer for now. */
export function layOutRecordList(
  groups: readonly RecordDayGroup[],
  { moreToCome = false }: { readonly moreToCome?: boolean } = {},
): RecordListLayout {
  const items: RecordListItem[] = [];
  let start = 0;
  for (const group of groups) {
    const day: DayHeadingItem = { kind: 'day', key: `day ${group.dateKey}`, group, start, size: HEADING_ITEM_PX };
    items.push(day);
    start += HEADING_ITEM_PX;
    group.records.forEach((record, index) => {
      const size = index === group.records.length - 1 ? ROW_ITEM_PX + DAY_END_PX : ROW_ITEM_PX;
      items.push({ kind: 'drink', key: `drink ${record.id}`, record, day, position: index + 1, start, size });
      start += size;
    });
  }
  if (moreToCome) return { items, totalSize: start };
  items.push({ kind: 'footer', key: 'footer', start, size: FOOTER_ITEM_PX });
  return { items, totalSize: start + FOOTER_ITEM_PX };
}
