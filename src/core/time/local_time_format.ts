/**
 * Local dates and times in the fixed forms the module writes, spelled out
 * directly: every log line and every stored drink needs one, and a pattern
 * formatter costs several times the text itself (and its weight in the page).
 */

/** "yyyy-MM-dd HH:mm:ss.SSS" in local time on a 24-hour clock. */
export function formatLocalTimestamp(time: Date | number): string {
  const date = asDate(time);
  return `${formatToSecond(date)}.${three(date.getMilliseconds())}`;
}

/**
 * `formatLocalTimestamp` for a caller that asks many times a second (the
 * logger): the text up to the seconds is kept for the second it belongs to,
 * so most times cost only their milliseconds. Zones change their offset on
 * whole seconds, so one second never holds two local times; a change of the
 * system's zone shows from the next second on.
 */
export class LocalTimestampFormatter {
  private _second = Number.NaN;
  private _upToSecond = '';

  format(time: Date | number): string {
    const epochMs = typeof time === 'number' ? timeClip(time) : time.getTime();
    const second = Math.floor(epochMs / 1000);
    if (second !== this._second) {
      const start = new Date(second * 1000);
      this._second = second;
      this._upToSecond = `${formatToSecond(start)}.`;
    }
    return `${this._upToSecond}${three(epochMs - second * 1000)}`;
  }
}

/** "yyyy-MM-dd" in local time. */
export function formatLocalDate(time: Date | number): string {
  const date = asDate(time);
  const year = date.getFullYear();
  const yyyy = year >= 0 && year < 1000 ? String(year).padStart(4, '0') : String(year);
  return `${yyyy}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** "HH:mm" in local time on a 24-hour clock. */
export function formatHoursAndMinutes(time: Date | number): string {
  const date = asDate(time);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

function formatToSecond(date: Date): string {
  return `${formatLocalDate(date)} ${formatHoursAndMinutes(date)}:${two(date.getSeconds())}`;
}

function asDate(time: Date | number): Date {
  return typeof time === 'number' ? new Date(time) : time;
}

/** The time value `new Date(time)` holds: whole milliseconds, NaN out of range. */
function timeClip(time: number): number {
  return Math.abs(time) <= MAX_TIME_MS ? Math.trunc(time) : Number.NaN;
}

const MAX_TIME_MS = 8.64e15;

function three(value: number): string {
  return value < 10 ? `00${value}` : value < 100 ? `0${value}` : `${value}`;
}

function two(value: number): string {
  return value < 10 ? `0${value}` : `${value}`;
}
