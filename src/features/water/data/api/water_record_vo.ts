import { requireWholeNumber } from '../../domain/entities/invalid_field_error';
import { WireObjectReader } from './wire_json';

// Wire records of the water endpoints. `fromJson` checks every member (see
// wire_json); `toJson` writes every key in the server's order, absent as null.

/** A record's JSON form: every key present, absent values as null. */
type JsonOf<Fields> = { -readonly [K in keyof Fields]-?: Exclude<Fields[K], undefined> };

function optionalWhole(owner: string, field: string, value: number | null | undefined): number | null {
  return value === null || value === undefined ? null : requireWholeNumber(owner, field, value);
}

export interface WaterRecordItemFields {
  /** The server's own number for the drink; unused by the module. */
  readonly id?: number | null;
  readonly uid?: string | null;
  /** The module's identifier of the drink (`WaterRecord.id`). */
  readonly infoId?: string | null;
  readonly amountMl?: number | null;
  readonly source?: number | null;
  /** Milliseconds since the epoch. */
  readonly recordTime?: number | null;
  /** Local date, "yyyy-MM-dd". */
  readonly recordDate?: string | null;
  readonly createTime?: string | null;
}

export type WaterRecordItemJson = JsonOf<WaterRecordItemFields>;

/** One drink as the server holds it. */
export class WaterRecordItemVo {
  readonly id: number | null;
  readonly uid: string | null;
  readonly infoId: string | null;
  readonly amountMl: number | null;
  readonly source: number | null;
  readonly recordTime: number | null;
  readonly recordDate: string | null;
  readonly createTime: string | null;

  constructor(fields: WaterRecordItemFields = {}) {
    const owner = 'WaterRecordItemVo';
    this.id = optionalWhole(owner, 'id', fields.id);
    this.uid = fields.uid ?? null;
    this.infoId = fields.infoId ?? null;
    this.amountMl = optionalWhole(owner, 'amountMl', fields.amountMl);
    this.source = optionalWhole(owner, 'source', fields.source);
    this.recordTime = optionalWhole(owner, 'recordTime', fields.recordTime);
    this.recordDate = fields.recordDate ?? null;
    this.createTime = fields.createTime ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): WaterRecordItemVo {
    return decodeItem(WireObjectReader.of(json, 'WaterRecordItemVo'));
  }

  toJson(): WaterRecordItemJson {
    return {
      id: this.id,
      uid: this.uid,
      infoId: this.infoId,
      amountMl: this.amountMl,
      source: this.source,
      recordTime: this.recordTime,
      recordDate: this.recordDate,
      createTime: this.createTime,
    };
  }
}

/**
 * Millilitres of one server drink. Far beyond any real drink, and small
 * enough that the seven-day sum of a whole history of them stays a number the
 * local store can read back.
 */
export const SERVER_AMOUNT_LIMIT = 2 ** 31 - 1;

function decodeItem(reader: WireObjectReader): WaterRecordItemVo {
  return new WaterRecordItemVo({
    id: reader.wholeNumber('id'),
    uid: reader.text('uid'),
    infoId: reader.text('infoId'),
    amountMl: reader.wholeNumberWithin('amountMl', -SERVER_AMOUNT_LIMIT, SERVER_AMOUNT_LIMIT),
    source: reader.wholeNumber('source'),
    recordTime: reader.wholeNumber('recordTime'),
    recordDate: reader.text('recordDate'),
    createTime: reader.text('createTime'),
  });
}

export interface WaterRecordPageFields {
  /** Drinks of the account on the server, all pages together. */
  readonly total?: number | null;
  /** From 1. */
  readonly pageNum?: number | null;
  readonly pageSize?: number | null;
  readonly rows?: readonly WaterRecordItemVo[] | null;
}

export interface WaterRecordPageJson {
  total: number | null;
  pageNum: number | null;
  pageSize: number | null;
  rows: WaterRecordItemJson[];
}

/** One page of the account's drinks. */
export class WaterRecordPageVo {
  readonly total: number | null;
  readonly pageNum: number | null;
  readonly pageSize: number | null;
  /** An absent list reads as empty. */
  readonly rows: readonly WaterRecordItemVo[];

  constructor(fields: WaterRecordPageFields = {}) {
    const owner = 'WaterRecordPageVo';
    this.total = optionalWhole(owner, 'total', fields.total);
    this.pageNum = optionalWhole(owner, 'pageNum', fields.pageNum);
    this.pageSize = optionalWhole(owner, 'pageSize', fields.pageSize);
    this.rows = Object.freeze([...(fields.rows ?? [])]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): WaterRecordPageVo {
    const record = 'WaterRecordPageVo';
    const reader = WireObjectReader.of(json, record);
    const total = reader.wholeNumber('total');
    const pageNum = reader.wholeNumber('pageNum');
    const pageSize = reader.wholeNumber('pageSize');
    const rows = (reader.list('rows') ?? []).map((element, index) =>
      decodeItem(WireObjectReader.of(element, record, `${reader.pathOf('rows')}[${index}]`)),
    );
    return new WaterRecordPageVo({ total, pageNum, pageSize, rows });
  }

  toJson(): WaterRecordPageJson {
    return {
      total: this.total,
      pageNum: this.pageNum,
      pageSize: this.pageSize,
      rows: this.rows.map((row) => row.toJson()),
    };
  }
}

export interface WaterRecordAddRequestFields {
  readonly uid: string;
  readonly infoId: string;
  readonly amountMl: number;
  /** Where the drink was logged; the module always sends 1. */
  readonly source?: number;
  /** Milliseconds since the epoch. */
  readonly recordTime: number;
  /** Local date, "yyyy-MM-dd". */
  readonly recordDate: string;
}

export type WaterRecordAddRequestJson = JsonOf<WaterRecordAddRequestFields>;

/** Body of the request that adds a drink; every member is present. */
export class WaterRecordAddRequestVo {
  readonly uid: string;
  readonly infoId: string;
  readonly amountMl: number;
  readonly source: number;
  readonly recordTime: number;
  readonly recordDate: string;

  constructor(fields: WaterRecordAddRequestFields) {
    const owner = 'WaterRecordAddRequestVo';
    this.uid = fields.uid;
    this.infoId = fields.infoId;
    this.amountMl = requireWholeNumber(owner, 'amountMl', fields.amountMl);
    this.source = requireWholeNumber(owner, 'source', fields.source ?? 1);
    this.recordTime = requireWholeNumber(owner, 'recordTime', fields.recordTime);
    this.recordDate = fields.recordDate;
    Object.freeze(this);
  }

  /** For the receiving side: a request without one of its members is refused. */
  static fromJson(json: unknown): WaterRecordAddRequestVo {
    const reader = WireObjectReader.of(json, 'WaterRecordAddRequestVo');
    return new WaterRecordAddRequestVo({
      uid: reader.requiredText('uid'),
      infoId: reader.requiredText('infoId'),
      amountMl: reader.requiredWholeNumber('amountMl'),
      source: reader.requiredWholeNumber('source'),
      recordTime: reader.requiredWholeNumber('recordTime'),
      recordDate: reader.requiredText('recordDate'),
    });
  }

  toJson(): WaterRecordAddRequestJson {
    return {
      uid: this.uid,
      infoId: this.infoId,
      amountMl: this.amountMl,
      source: this.source,
      recordTime: this.recordTime,
      recordDate: this.recordDate,
    };
  }
}

export interface WaterConfigFields {
  readonly uid?: string | null;
  /** `waterTarget` on the module's side. */
  readonly dailyTargetMl?: number | null;
  /** `waterCpu` on the module's side. */
  readonly cupCapacityMl?: number | null;
  /** Read but unused by the module. */
  readonly reminderEnabled?: number | null;
  /** Minutes; read but unused by the module. */
  readonly reminderIntervalMin?: number | null;
}

export type WaterConfigJson = JsonOf<WaterConfigFields>;

/** The water configuration as the server holds it. */
export class WaterConfigVo {
  readonly uid: string | null;
  readonly dailyTargetMl: number | null;
  readonly cupCapacityMl: number | null;
  readonly reminderEnabled: number | null;
  readonly reminderIntervalMin: number | null;

  constructor(fields: WaterConfigFields = {}) {
    const owner = 'WaterConfigVo';
    this.uid = fields.uid ?? null;
    this.dailyTargetMl = optionalWhole(owner, 'dailyTargetMl', fields.dailyTargetMl);
    this.cupCapacityMl = optionalWhole(owner, 'cupCapacityMl', fields.cupCapacityMl);
    this.reminderEnabled = optionalWhole(owner, 'reminderEnabled', fields.reminderEnabled);
    this.reminderIntervalMin = optionalWhole(owner, 'reminderIntervalMin', fields.reminderIntervalMin);
    Object.freeze(this);
  }

  static fromJson(json: unknown): WaterConfigVo {
    const reader = WireObjectReader.of(json, 'WaterConfigVo');
    return new WaterConfigVo({
      uid: reader.text('uid'),
      dailyTargetMl: reader.wholeNumber('dailyTargetMl'),
      cupCapacityMl: reader.wholeNumber('cupCapacityMl'),
      reminderEnabled: reader.wholeNumber('reminderEnabled'),
      reminderIntervalMin: reader.wholeNumber('reminderIntervalMin'),
    });
  }

  toJson(): WaterConfigJson {
    return {
      uid: this.uid,
      dailyTargetMl: this.dailyTargetMl,
      cupCapacityMl: this.cupCapacityMl,
      reminderEnabled: this.reminderEnabled,
      reminderIntervalMin: this.reminderIntervalMin,
    };
  }
}

export interface WaterConfigSaveRequestFields {
  readonly uid: string;
  readonly dailyTargetMl: number;
  readonly cupCapacityMl: number;
  /** The module always sends 0. */
  readonly reminderEnabled?: number;
  /** The module always sends 0. */
  readonly reminderIntervalMin?: number;
}

export type WaterConfigSaveRequestJson = JsonOf<WaterConfigSaveRequestFields>;

/** Body of the request that saves the configuration; every member is present. */
export class WaterConfigSaveRequestVo {
  readonly uid: string;
  readonly dailyTargetMl: number;
  readonly cupCapacityMl: number;
  readonly reminderEnabled: number;
  readonly reminderIntervalMin: number;

  constructor(fields: WaterConfigSaveRequestFields) {
    const owner = 'WaterConfigSaveRequestVo';
    this.uid = fields.uid;
    this.dailyTargetMl = requireWholeNumber(owner, 'dailyTargetMl', fields.dailyTargetMl);
    this.cupCapacityMl = requireWholeNumber(owner, 'cupCapacityMl', fields.cupCapacityMl);
    this.reminderEnabled = requireWholeNumber(owner, 'reminderEnabled', fields.reminderEnabled ?? 0);
    this.reminderIntervalMin = requireWholeNumber(owner, 'reminderIntervalMin', fields.reminderIntervalMin ?? 0);
    Object.freeze(this);
  }

  /** For the receiving side: a request without one of its members is refused. */
  static fromJson(json: unknown): WaterConfigSaveRequestVo {
    const reader = WireObjectReader.of(json, 'WaterConfigSaveRequestVo');
    return new WaterConfigSaveRequestVo({
      uid: reader.requiredText('uid'),
      dailyTargetMl: reader.requiredWholeNumber('dailyTargetMl'),
      cupCapacityMl: reader.requiredWholeNumber('cupCapacityMl'),
      reminderEnabled: reader.requiredWholeNumber('reminderEnabled'),
      reminderIntervalMin: reader.requiredWholeNumber('reminderIntervalMin'),
    });
  }

  toJson(): WaterConfigSaveRequestJson {
    return {
      uid: this.uid,
      dailyTargetMl: this.dailyTargetMl,
      cupCapacityMl: this.cupCapacityMl,
      reminderEnabled: this.reminderEnabled,
      reminderIntervalMin: this.reminderIntervalMin,
    };
  }
}
