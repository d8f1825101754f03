// What travels on the water endpoints, as this server writes and reads it.

export interface WaterRecordItemVo {
  readonly id: number;
  readonly uid: string;
  readonly infoId: string;
  readonly amountMl: number;
  readonly source: number;
  readonly recordTime: number;
  readonly recordDate: string;
  readonly createTime: string;
}

export interface WaterRecordPageVo {
  readonly total: number;
  readonly pageNum: number;
  readonly pageSize: number;
  readonly rows: readonly WaterRecordItemVo[];
}

export interface WaterRecordAddRequestVo {
  readonly uid: string;
  readonly infoId: string;
  readonly amountMl: number;
  readonly source: number;
  readonly recordTime: number;
  readonly recordDate: string;
}

export interface WaterConfigVo {
  readonly uid: string;
  readonly dailyTargetMl: number;
  readonly cupCapacityMl: number;
  readonly reminderEnabled: number;
  readonly reminderIntervalMin: number;
}

export type WaterConfigSaveRequestVo = WaterConfigVo;

/** The account map exactly as the native host hands it to the module. */
export interface DevAccountMap {
  readonly email: string;
  readonly accountId: string;
  readonly uid: string;
  readonly token: string;
  readonly accessToken: string;
  readonly emailVerify: string;
  readonly phoneNum: string;
  readonly status: number;
  readonly lunchType: number;
}

export interface TokenPair {
  readonly accessToken: string;
  readonly token: string;
}
