// The history's day groups: every drink not hidden, under its local calendar
// day, the latest day first and each day's drinks in the order given.
import { formatLocalDate } from '../../../core/time/local_time_format';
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

/**
 * "yyyy-MM-dd" of a local instant. Years of drinks come sorted, so most
 * lookups fall into the day of the one before and skip the date arithmetic.
 */
function localDayKeyer(): (millis: number) => string {
  let dayStart = Number.POSITIVE_INFINITY;
  let dayEnd = Number.NEGATIVE_INFINITY;
  let key = '';
  return (millis) => {
    if (millis >= dayStart && millis < dayEnd) return key;
    const date = new Date(millis);
    const [year, month, day] = [date.getFullYear(), date.getMonth(), date.getDate()];
    dayStart = new Date(year, month, day).getTime();
    dayEnd = new Date(year, month, day + 1).getTime();
    key = formatLocalDate(date);
    return key;
  };
}
