// The main parts of each screen, which must neither overlap nor leave their reading order.
import type { ScreenParts } from './layout_checks';

/**
 * The pairs in `order` speak of reading order, not of left and right, so the same lists serve
 * Arabic, where the first of a pair sits on the right.
 */
export const HOME: ScreenParts = {
  parts: [
    '.qv-app-bar__row',
    '.qv-app-bar__title',
    '.qv-water-page__group',
    '.qv-water-cup',
    '.qv-water-page__card',
    '.qv-water-page__add',
  ],
  order: [
    ['.qv-app-bar__row button', '.qv-app-bar__action button'],
    ['.qv-water-page__groups', '.qv-water-cup'],
  ],
};

// The tooltip above the selected day leaves the other days' dots in sight.
export const CHART: ScreenParts = {
  parts: ['.qv-water-line-chart__tooltip', '.qv-water-line-chart__dot:not(.qv-water-line-chart__dot--selected)'],
  order: [],
};

/**
 * Cancel is read before confirm, whichever side of the sheet that puts it on.
 */
export const DIALOG: ScreenParts = {
  parts: ['.qv-input-dialog__title', '.qv-input-dialog__field', '.qv-input-dialog__button'],
  order: [['.qv-input-dialog__button--cancel', '.qv-input-dialog__button--confirm']],
};

/**
 * A swipe row counts as one part here; the title and amount inside it are held only to their
 * order.
 */
export const HISTORY: ScreenParts = {
  parts: ['.qv-app-bar__row', '.qv-app-bar__title', '.qv-record-day__date', '.qv-swipe-row'],
  order: [
    ['.qv-app-bar__row button', '.qv-app-bar__gap'],
    ['.qv-record-row__title', '.qv-record-row__amount'],
  ],
};

/**
 * The selectors match only while a row is open. No parts are listed, because this set is about
 * order alone.
 */
export const OPEN_ROW: ScreenParts = {
  parts: [],
  order: [
    [
      '.qv-swipe-row[data-state="open"] .qv-record-row__title',
      '.qv-swipe-row[data-state="open"] .qv-record-row__amount',
    ],
    [
      '.qv-swipe-row[data-state="open"] .qv-swipe-row__content',
      '.qv-swipe-row[data-state="open"] .qv-swipe-row__action',
    ],
  ],
};
