// Unit tests of the history list's flat layout: what each item is, where it lies and how tall it is.
import { describe, expect, it } from 'vitest';
import { WaterRecord } from '../domain/entities/water_record';
import type { RecordDayGroup } from './record_day_groups';
import { layOutRecordList } from './record_list_layout';
import type { RecordListItem } from './record_list_layout';

const day = (dateKey: string, ...ids: string[]): RecordDayGroup => ({
  dateKey,
  records: ids.map((id) => new WaterRecord({ id, ml: 200, drinkAt: new Date(2024, 4, 1, 12) })),
});

/** Each item as "kind name place start+size". */
function shape(item: RecordListItem): string {
  const at = `${item.start}+${item.size}`;
  switch (item.kind) {
    case 'day':
      return `day ${item.group.dateKey} ${at}`;
    case 'drink':
      return `drink ${item.record.id} ${item.position}/${item.day.group.records.length} of ${item.day.group.dateKey} ${at}`;
    case 'footer':
      return `footer ${at}`;
  }
}

describe('layOutRecordList', () => {
  it.each([
    { label: 'no day: the footer alone', groups: [], items: ['footer 0+57'], total: 57 },
    {
      label: 'one drink: its row keeps the space under the day',
      groups: [day('2024-05-01', 'a')],
      items: ['day 2024-05-01 0+33', 'drink a 1/1 of 2024-05-01 33+79', 'footer 112+57'],
      total: 169,
    },
    {
      label: 'two days: headings before their drinks, each drink numbered within its day',
      groups: [day('2024-05-02', 'c', 'b'), day('2024-05-01', 'a')],
      items: [
        'day 2024-05-02 0+33',
        'drink c 1/2 of 2024-05-02 33+73',
        'drink b 2/2 of 2024-05-02 106+79',
        'day 2024-05-01 185+33',
        'drink a 1/1 of 2024-05-01 218+79',
        'footer 297+57',
      ],
      total: 354,
    },
  ])('$label', ({ groups, items, total }) => {
    const layout = layOutRecordList(groups);
    expect(layout.items.map(shape)).toEqual(items);
    expect(layout.totalSize).toBe(total);
  });

  it('leaves the footer out while more days are to come', () => {
    const layout = layOutRecordList([day('2024-05-01', 'a')], { moreToCome: true });
    expect(layout.items.map(shape)).toEqual(['day 2024-05-01 0+33', 'drink a 1/1 of 2024-05-01 33+79']);
    expect(layout.totalSize).toBe(112);
  });

  it('gives every item a key of its own, also when a drink is named like a day', () => {
    const layout = layOutRecordList([day('2024-05-01', '2024-05-01', 'footer')]);
    const keys = layout.items.map((item) => item.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
