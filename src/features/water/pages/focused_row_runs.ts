// The runs of the history's list kept drawn around the row that holds the
// focus, however far the list scrolls from it: a keyboard or screen-reader
// user keeps their place instead of falling back to the page's start. The
// rows either side are kept with it, so that Tab, Shift+Tab and the focus
// handed on by a delete reach the row's real neighbours, not rows far off.
import type { RecordListItem } from './record_list_layout';

/** The runs of `itemsPerRun` layout items that hold the drink keyed `recordId` and the drinks listed either side of it, in order; none when the list does not hold it. */
export function runsAroundRow(items: readonly RecordListItem[], recordId: string, itemsPerRun: number): number[] {
  const index = items.findIndex((item) => item.kind === 'drink' && item.record.id === recordId);
  if (index < 0) return [];
  const runs = [nearestDrink(items, index, -1), index, nearestDrink(items, index, 1)]
    .filter((found) => found !== null)
    .map((found) => Math.floor(found / itemsPerRun));
  return [...new Set(runs)];
}

/** The runs the virtualiser picked with `kept` added, each once and in page order: React then never moves a drawn row, which would drop its focus. */
export function withRuns(picked: number[], kept: readonly number[]): number[] {
  // Scrolling with no row focused does no more than before.
  if (kept.length === 0) return picked;
  return [...new Set([...picked, ...kept])].sort((a, b) => a - b);
}

/** The next drink from `index` in direction `step`, past a day's heading; null at the list's end. */
function nearestDrink(items: readonly RecordListItem[], index: number, step: 1 | -1): number | null {
  for (let at = index + step; at >= 0 && at < items.length; at += step) {
    const kind = items[at]?.kind;
    if (kind === 'drink') return at;
    if (kind === 'footer') return null;
  }
  return null;
}
