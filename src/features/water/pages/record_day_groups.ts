// The history's day groups: every drink not hidden, under its local calendar
// day, the latest day first and each day's drinks in the order given.
import { localDayKeyer } from '../../../core/time/local_day';
import type { WaterRecord } from '../domain/entities/water_record';

export interface RecordDayGroup {
  /** The local day, "yyyy-MM-dd". */
  readonly dateKey: string;
  readonly records: readonly WaterRecord[];
}

export function groupRecordsByDay(records: readonly WaterRecord[], hiddenIds: ReadonlySet<string>): RecordDayGroup[] {
  const keyOf = localDayKeyer();
  const groups = new Map<string, WaterRecord[]>();
  for (const record of records) {
    if (hiddenIds.has(record.id)) continue;
    const key = keyOf(record.drinkAtMillis);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [record]);
    else group.push(record);
  }
  return [...groups]
    .map(([dateKey, dayRecords]) => ({ dateKey, records: dayRecords }))
    .sort((a, b) => (a.dateKey < b.dateKey ? 1 : a.dateKey > b.dateKey ? -1 : 0));
}

export interface FirstRecordDays {
  readonly groups: RecordDayGroup[];
  /** Whether these are all the days; otherwise drinks of older days follow. */
  readonly complete: boolean;
}

/**
 * The first whole days of `records`, which come newest first, holding at least `rows` drinks not
 * hidden: enough for a first screen without finding the day of every drink. When the drinks run
 * out first, every day, as `groupRecordsByDay` gives them.
 */
export function groupFirstRecordDays(
  records: readonly WaterRecord[],
  hiddenIds: ReadonlySet<string>,
  rows: number,
): FirstRecordDays {
  const keyOf = localDayKeyer();
  let counted = 0;
  let lastKey = '';
  for (const [index, record] of records.entries()) {
    if (hiddenIds.has(record.id)) continue;
    const key = keyOf(record.drinkAtMillis);
    if (counted >= rows && key !== lastKey) {
      return { groups: groupRecordsByDay(records.slice(0, index), hiddenIds), complete: false };
    }
    counted += 1;
    lastKey = key;
  }
  return { groups: groupRecordsByDay(records, hiddenIds), complete: true };
}
