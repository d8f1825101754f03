/**
 * Local dates and times in the fixed forms the module writes, spelled out
 * directly: every log line and every stored drink needs one, and a pattern
 * formatter costs several times the text itself (and its weight in the page).
 */

/** "yyyy-MM-dd HH:mm:ss.SSS" in local time on a 24-hour clock. */
export function formatLocalTimestamp(time: Date | number): string {
  const date = asDate(time);
  const millis = date.getMilliseconds();
  const ms = millis < 10 ? `00${millis}` : millis < 100 ? `0${millis}` : `${millis}`;
  return `${formatLocalDate(date)} ${formatHoursAndMinutes(date)}:${two(date.getSeconds())}.${ms}`;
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

function asDate(time: Date | number): Date {
  return typeof time === 'number' ? new Date(time) : time;
}

function two(value: number): string {
  return value < 10 ? `0${value}` : `${value}`;
}
