// Unit tests of the runs kept drawn around the focused row of the history's list.
import { describe, expect, it } from 'vitest';
import { WaterRecord } from '../domain/entities/water_record';
import type { RecordDayGroup } from './record_day_groups';
import { layOutRecordList } from './record_list_layout';
import { runsAroundRow, withRuns } from './focused_row_runs';

const day = (dateKey: string, ...ids: string[]): RecordDayGroup => ({
  dateKey,
  records: ids.map((id) => new WaterRecord({ id, ml: 200, drinkAt: new Date(2024, 4, 1, 12) })),
});

// In runs of four: [heading A, a0, a1, a2] [heading B, b0, b1, b2] [b3, b4, b5, b6] [b7, footer].
const items = layOutRecordList([
  day('2024-05-02', 'a0', 'a1', 'a2'),
  day('2024-05-01', 'b0', 'b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7'),
]).items;

describe('runsAroundRow', () => {
  it.each([
    { label: 'the first drink: its own run, with none before it', id: 'a0', runs: [0] },
    { label: "a day's last drink: the next day's first, past its heading", id: 'a2', runs: [0, 1] },
    { label: "a day's first drink: the day before's last, past the heading", id: 'b0', runs: [0, 1] },
    { label: 'the last of a run: the next run', id: 'b2', runs: [1, 2] },
    { label: 'the first of a run: the run before', id: 'b3', runs: [1, 2] },
    { label: 'within a run: that run alone', id: 'b4', runs: [2] },
    { label: 'the last drink: its run, the footer after it being no row', id: 'b7', runs: [2, 3] },
    { label: 'a drink the list no longer holds: none', id: 'gone', runs: [] },
  ])('$label', ({ id, runs }) => {
    expect(runsAroundRow(items, id, 4)).toEqual(runs);
  });
});

describe('withRuns', () => {
  it.each([
    { label: 'nothing kept: the runs picked', picked: [4, 5, 6], kept: [], runs: [4, 5, 6] },
    { label: 'kept within the picked: each once', picked: [4, 5, 6], kept: [5, 6], runs: [4, 5, 6] },
    { label: 'kept above: first, in order', picked: [40, 41, 42], kept: [1, 0], runs: [0, 1, 40, 41, 42] },
    { label: 'kept below and overlapping: in order', picked: [0, 1, 2], kept: [2, 3], runs: [0, 1, 2, 3] },
  ])('$label', ({ picked, kept, runs }) => {
    expect(withRuns(picked, kept)).toEqual(runs);
  });
});
