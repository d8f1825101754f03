// Unit tests of decoding and encoding the water API's records.
import { describe, expect, it } from 'vitest';
import { InvalidFieldError } from '../../domain/entities/invalid_field_error';
import {
  WaterConfigSaveRequestVo,
  WaterConfigVo,
  WaterRecordAddRequestVo,
  WaterRecordItemVo,
  WaterRecordPageVo,
} from './water_record_vo';
import { WireFormatError } from './wire_json';

const fullItem = {
  id: 41,
  uid: 'u1',
  infoId: 'u1_1714552200000000',
  amountMl: 250,
  source: 1,
  recordTime: 1714552200000,
  recordDate: '2024-05-01',
  createTime: '2024-05-01 08:30:01',
};

const decoders = {
  WaterRecordItemVo: (json: unknown) => WaterRecordItemVo.fromJson(json),
  WaterRecordPageVo: (json: unknown) => WaterRecordPageVo.fromJson(json),
  WaterConfigVo: (json: unknown) => WaterConfigVo.fromJson(json),
  WaterRecordAddRequestVo: (json: unknown) => WaterRecordAddRequestVo.fromJson(json),
  WaterConfigSaveRequestVo: (json: unknown) => WaterConfigSaveRequestVo.fromJson(json),
};

describe('decoding', () => {
  it.each([
    ['a full item', WaterRecordItemVo.fromJson(fullItem).toJson(), fullItem],
    [
      'an empty item as all absent',
      WaterRecordItemVo.fromJson({}).toJson(),
      {
        id: null,
        uid: null,
        infoId: null,
        amountMl: null,
        source: null,
        recordTime: null,
        recordDate: null,
        createTime: null,
      },
    ],
    [
      'explicit nulls as absent',
      WaterRecordItemVo.fromJson({ ...fullItem, uid: null, amountMl: null }).toJson(),
      { ...fullItem, uid: null, amountMl: null },
    ],
    [
      'fractions truncated toward zero',
      WaterRecordItemVo.fromJson({ ...fullItem, amountMl: 250.9, source: -1.7 }).toJson(),
      { ...fullItem, amountMl: 250, source: -1 },
    ],
    ['a negative fraction above -1 as plain 0', WaterRecordItemVo.fromJson({ amountMl: -0.5 }).amountMl, 0],
    [
      'an item without infoId, which storing skips later',
      WaterRecordItemVo.fromJson({ ...fullItem, infoId: undefined }).infoId,
      null,
    ],
    ['members it does not know ignored', WaterRecordItemVo.fromJson({ ...fullItem, extra: 'x' }).toJson(), fullItem],
    [
      'a page total of 250.0 as 250',
      WaterRecordPageVo.fromJson({ total: 250.0, pageNum: 1, pageSize: 100 }).toJson(),
      { total: 250, pageNum: 1, pageSize: 100, rows: [] },
    ],
    ['a page without rows as an empty list', WaterRecordPageVo.fromJson({ total: 0 }).rows, []],
    ['a page with null rows as an empty list', WaterRecordPageVo.fromJson({ rows: null }).rows, []],
    [
      'page rows in order',
      WaterRecordPageVo.fromJson({ rows: [fullItem, { infoId: 'b' }] }).rows.map((row) => row.infoId),
      ['u1_1714552200000000', 'b'],
    ],
    [
      'a configuration',
      WaterConfigVo.fromJson({
        uid: 'u1',
        dailyTargetMl: 2500.0,
        cupCapacityMl: 300,
        reminderEnabled: 1,
        reminderIntervalMin: 45,
      }).toJson(),
      { uid: 'u1', dailyTargetMl: 2500, cupCapacityMl: 300, reminderEnabled: 1, reminderIntervalMin: 45 },
    ],
    [
      'an empty configuration as all absent',
      WaterConfigVo.fromJson({}).toJson(),
      { uid: null, dailyTargetMl: null, cupCapacityMl: null, reminderEnabled: null, reminderIntervalMin: null },
    ],
  ])('reads %s', (_label, actual, expected) => {
    expect(actual).toEqual(expected);
  });

  it.each([
    ['an amount sent as text', 'WaterRecordItemVo', { ...fullItem, amountMl: '250' }, 'amountMl', 'a number'],
    ['a uid sent as a number', 'WaterRecordItemVo', { ...fullItem, uid: 7 }, 'uid', 'a text'],
    ['a boolean id', 'WaterRecordItemVo', { ...fullItem, id: true }, 'id', 'a number'],
    ['a list as record date', 'WaterRecordItemVo', { ...fullItem, recordDate: [] }, 'recordDate', 'a text'],
    ['an object as create time', 'WaterRecordItemVo', { ...fullItem, createTime: {} }, 'createTime', 'a text'],
    [
      'a time too large to hold exactly',
      'WaterRecordItemVo',
      { ...fullItem, recordTime: 1e300 },
      'recordTime',
      'a whole number within ±(2^53−1)',
    ],
    ['an item that is a list', 'WaterRecordItemVo', [fullItem], '', 'an object'],
    ['an item that is null', 'WaterRecordItemVo', null, '', 'an object'],
    ['a page that is text', 'WaterRecordPageVo', '{"rows":[]}', '', 'an object'],
    ['a page total sent as text', 'WaterRecordPageVo', { total: '250' }, 'total', 'a number'],
    ['rows that are an object', 'WaterRecordPageVo', { rows: { 0: fullItem } }, 'rows', 'a list'],
    ['a row that is a number', 'WaterRecordPageVo', { rows: [fullItem, 5] }, 'rows[1]', 'an object'],
    ['a row that is null', 'WaterRecordPageVo', { rows: [null] }, 'rows[0]', 'an object'],
    [
      'a row amount sent as text',
      'WaterRecordPageVo',
      { rows: [fullItem, fullItem, { ...fullItem, amountMl: '200' }] },
      'rows[2].amountMl',
      'a number',
    ],
    [
      'a row amount whose sums the local store could not read back',
      'WaterRecordPageVo',
      { rows: [fullItem, { ...fullItem, amountMl: 2 ** 52 }] },
      'rows[1].amountMl',
      'a whole number from -2147483647 to 2147483647',
    ],
    ['a target sent as text', 'WaterConfigVo', { dailyTargetMl: '2000' }, 'dailyTargetMl', 'a number'],
    ['a configuration that is a number', 'WaterConfigVo', 3, '', 'an object'],
    [
      'an add request without recordDate',
      'WaterRecordAddRequestVo',
      { uid: 'u', infoId: 'i', amountMl: 1, source: 1, recordTime: 2 },
      'recordDate',
      'a text',
    ],
    [
      'a save request with a text cup',
      'WaterConfigSaveRequestVo',
      { uid: 'u', dailyTargetMl: 1, cupCapacityMl: '2', reminderEnabled: 0, reminderIntervalMin: 0 },
      'cupCapacityMl',
      'a number',
    ],
  ] as const)('refuses %s', (_label, record, json, key, expected) => {
    let caught: unknown;
    try {
      decoders[record](json);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(WireFormatError);
    expect(caught).toMatchObject({ code: 'WIRE_FORMAT', record, key, expected });
  });

  it('names the member in the message', () => {
    expect(() => WaterRecordPageVo.fromJson({ rows: [{ amountMl: 'lots' }] })).toThrow(
      'WaterRecordPageVo "rows[0].amountMl": expected a number, got a text',
    );
  });
});

describe('encoding', () => {
  it.each([
    [
      'an item with absent members as null, keys in order',
      new WaterRecordItemVo({ infoId: 'a_1', amountMl: 300 }).toJson(),
      '{"id":null,"uid":null,"infoId":"a_1","amountMl":300,"source":null,"recordTime":null,"recordDate":null,"createTime":null}',
    ],
    [
      'a page with its rows',
      new WaterRecordPageVo({ total: 1, rows: [new WaterRecordItemVo({ id: 9 })] }).toJson(),
      '{"total":1,"pageNum":null,"pageSize":null,"rows":[{"id":9,"uid":null,"infoId":null,"amountMl":null,"source":null,"recordTime":null,"recordDate":null,"createTime":null}]}',
    ],
    [
      'an add request with source 1',
      new WaterRecordAddRequestVo({
        uid: 'u1',
        infoId: 'u1_5',
        amountMl: 200,
        recordTime: 1714552200000,
        recordDate: '2024-05-01',
      }).toJson(),
      '{"uid":"u1","infoId":"u1_5","amountMl":200,"source":1,"recordTime":1714552200000,"recordDate":"2024-05-01"}',
    ],
    [
      'a save request with the reminder members as 0',
      new WaterConfigSaveRequestVo({ uid: 'u1', dailyTargetMl: 2000, cupCapacityMl: 200 }).toJson(),
      '{"uid":"u1","dailyTargetMl":2000,"cupCapacityMl":200,"reminderEnabled":0,"reminderIntervalMin":0}',
    ],
    [
      'a configuration with absent members as null',
      new WaterConfigVo({ cupCapacityMl: 250 }).toJson(),
      '{"uid":null,"dailyTargetMl":null,"cupCapacityMl":250,"reminderEnabled":null,"reminderIntervalMin":null}',
    ],
  ])('writes %s', (_label, json, text) => {
    expect(JSON.stringify(json)).toBe(text);
  });

  it.each([
    ['an item', (json: unknown) => WaterRecordItemVo.fromJson(json).toJson(), fullItem],
    [
      'a page',
      (json: unknown) => WaterRecordPageVo.fromJson(json).toJson(),
      { total: 3, pageNum: 2, pageSize: 100, rows: [fullItem] },
    ],
    [
      'an add request',
      (json: unknown) => WaterRecordAddRequestVo.fromJson(json).toJson(),
      { uid: 'u', infoId: 'u_1', amountMl: 5, source: 1, recordTime: 9, recordDate: '1970-01-01' },
    ],
    [
      'a save request',
      (json: unknown) => WaterConfigSaveRequestVo.fromJson(json).toJson(),
      { uid: 'u', dailyTargetMl: 1, cupCapacityMl: 2, reminderEnabled: 0, reminderIntervalMin: 0 },
    ],
  ])('reads back what it wrote for %s', (_label, roundTrip, json) => {
    expect(JSON.stringify(roundTrip(JSON.parse(JSON.stringify(json))))).toBe(JSON.stringify(json));
  });

  it.each([
    ['a fractional amount on an item', () => new WaterRecordItemVo({ amountMl: 2.5 })],
    [
      'a fractional time on an add request',
      () => new WaterRecordAddRequestVo({ uid: 'u', infoId: 'i', amountMl: 1, recordTime: 0.5, recordDate: 'd' }),
    ],
    [
      'a fractional target on a save request',
      () => new WaterConfigSaveRequestVo({ uid: 'u', dailyTargetMl: 1.5, cupCapacityMl: 2 }),
    ],
  ])('refuses to build %s', (_label, build) => {
    expect(build).toThrow(InvalidFieldError);
  });
});
