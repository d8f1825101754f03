/**
 * The log's local timestamps, written out directly: every log line needs one,
 * and a pattern formatter costs several times the line itself.
 */

/** "yyyy-MM-dd HH:mm:ss.SSS" in local time on a 24-hour clock. */
export function formatLogTimestamp(time: Date): string {
  const millis = time.getMilliseconds();
  const ms = millis < 10 ? `00${millis}` : millis < 100 ? `0${millis}` : `${millis}`;
  return `${formatLogDate(time)} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${ms}`;
}

/** "yyyy-MM-dd" in local time. */
export function formatLogDate(time: Date): string {
  const year = time.getFullYear();
  const yyyy = year >= 0 && year < 1000 ? String(year).padStart(4, '0') : String(year);
  return `${yyyy}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

function two(value: number): string {
  return value < 10 ? `0${value}` : `${value}`;
}
