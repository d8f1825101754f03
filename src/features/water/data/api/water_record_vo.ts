// Wire records of the water endpoints, each from one table of its fields (see
// wire_json): `fromJson` checks every member, `toJson` writes every key in the
// server's order, absent as null.

import {
  optionalText,
  optionalWholeNumber,
  recordList,
  requiredText,
  requiredWholeNumber,
  wireRecord,
} from './wire_json';
import type { RecordInput, RecordJson } from './wire_json';

/**
 * Millilitres of one server drink. Far beyond any real drink, and small
 * enough that the seven-day sum of a whole history of them stays a number the
 * local store can read back.
 */
export const SERVER_AMOUNT_LIMIT = 2 ** 31 - 1;

const ITEM_FIELDS = {
  /** The server's own number for the drink; unused by the module. */
  id: optionalWholeNumber(),
  uid: optionalText(),
  /** The module's identifier of the drink (`WaterRecord.id`). */
  infoId: optionalText(),
  amountMl: optionalWholeNumber([-SERVER_AMOUNT_LIMIT, SERVER_AMOUNT_LIMIT]),
  source: optionalWholeNumber(),
  /** Milliseconds since the epoch. */
  recordTime: optionalWholeNumber(),
  /** Local date, "yyyy-MM-dd". */
  recordDate: optionalText(),
  createTime: optionalText(),
};

export type WaterRecordItemFields = RecordInput<typeof ITEM_FIELDS>;
export type WaterRecordItemJson = RecordJson<typeof ITEM_FIELDS>;

/** One drink as the server holds it. */
export class WaterRecordItemVo extends wireRecord('WaterRecordItemVo', ITEM_FIELDS) {}

const PAGE_FIELDS = {
  /** Drinks of the account on the server, all pages together. */
  total: optionalWholeNumber(),
  /** From 1. */
  pageNum: optionalWholeNumber(),
  pageSize: optionalWholeNumber(),
  /** An absent list reads as empty. */
  rows: recordList((reader) => WaterRecordItemVo.fromReader(reader)),
};

export type WaterRecordPageFields = RecordInput<typeof PAGE_FIELDS>;
export type WaterRecordPageJson = RecordJson<typeof PAGE_FIELDS>;

/** One page of the account's drinks. */
export class WaterRecordPageVo extends wireRecord('WaterRecordPageVo', PAGE_FIELDS) {}

// Requests: every member is present, and the receiving side refuses one without all of them.
const ADD_REQUEST_FIELDS = {
  uid: requiredText(),
  infoId: requiredText(),
  amountMl: requiredWholeNumber(),
  /** Where the drink was logged; the module always sends 1. */
  source: requiredWholeNumber(1),
  /** Milliseconds since the epoch. */
  recordTime: requiredWholeNumber(),
  /** Local date, "yyyy-MM-dd". */
  recordDate: requiredText(),
};

export type WaterRecordAddRequestFields = RecordInput<typeof ADD_REQUEST_FIELDS>;
export type WaterRecordAddRequestJson = RecordJson<typeof ADD_REQUEST_FIELDS>;

/** Body of the request that adds a drink. */
export class WaterRecordAddRequestVo extends wireRecord('WaterRecordAddRequestVo', ADD_REQUEST_FIELDS) {}

const CONFIG_FIELDS = {
  uid: optionalText(),
  /** `waterTarget` on the module's side. */
  dailyTargetMl: optionalWholeNumber(),
  /** `waterCpu` on the module's side. */
  cupCapacityMl: optionalWholeNumber(),
  /** Read but unused by the module. */
  reminderEnabled: optionalWholeNumber(),
  /** Minutes; read but unused by the module. */
  reminderIntervalMin: optionalWholeNumber(),
};

export type WaterConfigFields = RecordInput<typeof CONFIG_FIELDS>;
export type WaterConfigJson = RecordJson<typeof CONFIG_FIELDS>;

/** The water configuration as the server holds it. */
export class WaterConfigVo extends wireRecord('WaterConfigVo', CONFIG_FIELDS) {}

const CONFIG_SAVE_REQUEST_FIELDS = {
  uid: requiredText(),
  dailyTargetMl: requiredWholeNumber(),
  cupCapacityMl: requiredWholeNumber(),
  /** The module always sends 0. */
  reminderEnabled: requiredWholeNumber(0),
  /** The module always sends 0. */
  reminderIntervalMin: requiredWholeNumber(0),
};

export type WaterConfigSaveRequestFields = RecordInput<typeof CONFIG_SAVE_REQUEST_FIELDS>;
export type WaterConfigSaveRequestJson = RecordJson<typeof CONFIG_SAVE_REQUEST_FIELDS>;

/** Body of the request that saves the configuration. */
export class WaterConfigSaveRequestVo extends wireRecord('WaterConfigSaveRequestVo', CONFIG_SAVE_REQUEST_FIELDS) {}
