// The local calendar day: its key, its start, and its neighbours. Days are counted on the calendar,
// never as 24-hour steps, so a day of 23 or 25 hours at a clock change lands where it should.
import { formatLocalDate } from './local_time_format';

/** The local calendar day of `millis` as "yyyy-MM-dd". */
export function localDayKey(millis: number): string {
  return formatLocalDate(millis);
}

/** Local midnight `offsetDays` calendar days from the day holding `millis`, in epoch milliseconds. */
export function startOfLocalDay(millis: number, offsetDays = 0): number {
  const date = new Date(millis);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + offsetDays).getTime();
}

/** The first millisecond of the local day after the one holding `millis`. */
export function nextLocalMidnight(millis: number): number {
  return startOfLocalDay(millis, 1);
}

/**
 * `localDayKey` for many instants in a row: an instant in the same day as the one before skips the
 * date arithmetic, which is most of them when years of drinks come sorted. A new day reads its
 * calendar date once and builds its two midnights from it: history lists over years are mostly new
 * days, and every local date read or built costs a zone lookup.
 */
export function localDayKeyer(): (millis: number) => string {
  let dayStart = Number.POSITIVE_INFINITY;
  let dayEnd = Number.NEGATIVE_INFINITY;
  let key = '';
  return (millis) => {
    if (millis >= dayStart && millis < dayEnd) return key;
    const date = new Date(millis);
    const year = date.getFullYear();
    const month = date.getMonth();
    const day = date.getDate();
    dayStart = new Date(year, month, day).getTime();
    dayEnd = new Date(year, month, day + 1).getTime();
    key = formatLocalDate(date);
    return key;
  };
}
