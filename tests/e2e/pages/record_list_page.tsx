// The history's list on its own: "?dir=rtl" mirrors it, "?days=&perDay=" sizes it. The journey
// reads which drinks were deleted and can hand the list a new set of drinks.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../../src/core/theme/app_theme';
import { themeToCssVariables } from '../../../src/core/theme/theme_css';
import { WaterRecord } from '../../../src/features/water/domain/entities/water_record';
import { groupRecordsByDay } from '../../../src/features/water/pages/record_day_groups';
import { WaterRecordList } from '../../../src/features/water/pages/water_record_list';

export interface RecordListJourney {
  readonly deleted: string[];
  /** Shows only the drinks whose identifiers are given, in the order of the full list. */
  readonly keepOnly: (ids: readonly string[]) => void;
}

declare global {
  interface Window {
    recordListJourney?: RecordListJourney;
  }
}

const query = new URLSearchParams(window.location.search);
document.documentElement.dir = query.get('dir') === 'rtl' ? 'rtl' : 'ltr';
const days = Number(query.get('days') ?? '30');
const perDay = Number(query.get('perDay') ?? '4');

// Day d (0 = newest) at noon, drink i a minute apart, newest first: ids "d<day>-<i>".
const start = new Date(2024, 4, 31, 12).getTime();
const all: WaterRecord[] = [];
for (let day = 0; day < days; day++) {
  for (let i = 0; i < perDay; i++) {
    const at = new Date(start);
    at.setDate(at.getDate() - day);
    at.setMinutes(perDay - i);
    all.push(new WaterRecord({ id: `d${day}-${i}`, ml: 100 + i, drinkAt: at }));
  }
}

const texts = { drink: 'Drink', noMore: 'No more', delete: 'Delete' };
const deleted: string[] = [];
let setShown: (records: WaterRecord[]) => void = () => {};

function Page() {
  const [records, setRecords] = useState(all);
  setShown = setRecords;
  const groups = groupRecordsByDay(records, new Set(deleted));
  return (
    <WaterRecordList
      groups={groups}
      texts={texts}
      onDelete={(record) => {
        deleted.push(record.id);
        setRecords((current) => [...current]);
      }}
    />
  );
}

// The theme's custom properties, as the app's themed root gives them, on a box that leaves the layout alone.
const themeStyle = { ...themeToCssVariables(AppTheme.lightTheme()), display: 'contents' };

createRoot(document.getElementById('root') as HTMLElement).render(
  <div data-theme="light" style={themeStyle}>
    <Page />
  </div>,
);
window.recordListJourney = {
  deleted,
  keepOnly: (ids) => {
    const wanted = new Set(ids);
    flushSync(() => setShown(all.filter((record) => wanted.has(record.id))));
  },
};
