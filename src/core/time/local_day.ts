// Local calendar days: their keys and where the next one starts.
import { formatLocalDate } from './local_time_format';

/** The local calendar day of `millis` as "yyyy-MM-dd". */
export function localDayKey(millis: number): string {
  return formatLocalDate(millis);
}

/** The first millisecond of the local day after the one holding `millis`; a 23- or 25-hour day is allowed for. */
export function nextLocalMidnight(millis: number): number {
  const date = new Date(millis);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
}
