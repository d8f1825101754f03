// The endpoints the module calls: token refresh, language texts and the five
// water endpoints. Drinks and configurations are filed per account and uid.
import { HttpError, BadRequestError } from './http_error';
import {
  optionalWholeNumber,
  requireObject,
  requireQueryText,
  requireQueryWholeNumber,
  requireText,
  requireWholeNumber,
  type JsonObject,
} from './json_fields';
import { headerText } from './http_io';
import { APP_TYPE } from './lang_texts';
import { route, type Route, type RouteContext } from './routes';
import type { ServerParts } from './server_parts';
import type { DevAccount } from './dev_store';
import type { WaterConfigSaveRequestVo, WaterRecordAddRequestVo } from './wire';

const UID_LIMITS = { maxLength: 128 } as const;
const INFO_ID_LIMITS = { minLength: 1, maxLength: 200 } as const;
const LAST_VALID_TIME_MS = 8_640_000_000_000_000;

export const WATER_LIMITS = {
  amountMl: { min: 1, max: 10_000 },
  source: { min: 0, max: 1_000 },
  recordTime: { min: 0, max: LAST_VALID_TIME_MS },
  pageNum: { min: 1, max: 1_000_000 },
  pageSize: { min: 1, max: 1_000 },
  dailyTargetMl: { min: 1, max: 20_000 },
  cupCapacityMl: { min: 1, max: 5_000 },
  reminderEnabled: { min: 0, max: 1 },
  reminderIntervalMin: { min: 0, max: 1_440 },
} as const;

function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export function parseAddRequest(body: unknown): WaterRecordAddRequestVo {
  const object: JsonObject = requireObject(body);
  const recordDate = requireText(object, 'recordDate', { minLength: 10, maxLength: 10 });
  if (!isCalendarDate(recordDate)) throw new BadRequestError('recordDate must be a date written yyyy-MM-dd');
  return {
    uid: requireText(object, 'uid', UID_LIMITS),
    infoId: requireText(object, 'infoId', INFO_ID_LIMITS),
    amountMl: requireWholeNumber(object, 'amountMl', WATER_LIMITS.amountMl),
    source: requireWholeNumber(object, 'source', WATER_LIMITS.source),
    recordTime: requireWholeNumber(object, 'recordTime', WATER_LIMITS.recordTime),
    recordDate,
  };
}

export function parseConfigSaveRequest(body: unknown): WaterConfigSaveRequestVo {
  const object = requireObject(body);
  return {
    uid: requireText(object, 'uid', UID_LIMITS),
    dailyTargetMl: requireWholeNumber(object, 'dailyTargetMl', WATER_LIMITS.dailyTargetMl),
    cupCapacityMl: requireWholeNumber(object, 'cupCapacityMl', WATER_LIMITS.cupCapacityMl),
    reminderEnabled: optionalWholeNumber(object, 'reminderEnabled', WATER_LIMITS.reminderEnabled) ?? 0,
    reminderIntervalMin: optionalWholeNumber(object, 'reminderIntervalMin', WATER_LIMITS.reminderIntervalMin) ?? 0,
  };
}

function signedIn(context: RouteContext): DevAccount {
  if (context.account === undefined) throw new HttpError(401, 'sign-in required');
  return context.account;
}

export function appRoutes(parts: ServerParts): readonly Route[] {
  const { store, lifetimes, texts } = parts;
  return [
    route('GET', '/app/user/refreshToken', 'refresh', 'none', (context) => {
      const refreshToken = requireQueryText(context.target.query, 'refreshToken', { minLength: 1, maxLength: 512 });
      const claimed = headerText(context.request, 'accountId');
      const owner = store.accountOfRefreshToken(refreshToken);
      if (owner !== undefined && claimed !== undefined && claimed !== '' && claimed !== owner) {
        throw new HttpError(403, 'accountId header does not match the account of the refresh token');
      }
      const outcome = store.rotateSession(refreshToken, context.now, lifetimes);
      switch (outcome.kind) {
        case 'unknown':
          throw new HttpError(401, 'refresh token is not valid or has already been used; sign in again');
        case 'expired':
          throw new HttpError(401, 'refresh token has expired; sign in again');
        case 'rotated':
          return outcome.tokens;
      }
    }),

    route('GET', '/web/system/lang/getIncrListByAppType', 'token', 'none', (context) => {
      const lang = requireQueryText(context.target.query, 'lang', { minLength: 1, maxLength: 20 });
      const appType = requireQueryText(context.target.query, 'appType', { minLength: 1, maxLength: 50 });
      if (appType !== APP_TYPE) throw new BadRequestError(`appType ${JSON.stringify(appType)} is not known here`);
      const table = texts.get(lang);
      if (table === undefined) throw new BadRequestError(`language ${JSON.stringify(lang)} is not supported`);
      return { data: table };
    }),

    route('GET', '/app/water/record/page', 'account', 'none', (context) => {
      const query = context.target.query;
      const pageNum = requireQueryWholeNumber(query, 'pageNum', WATER_LIMITS.pageNum);
      const pageSize = requireQueryWholeNumber(query, 'pageSize', WATER_LIMITS.pageSize);
      const uid = requireQueryText(query, 'uid', UID_LIMITS);
      return store.pageRecords(signedIn(context).accountId, uid, pageNum, pageSize);
    }),

    route('POST', '/app/water/record', 'account', 'json', (context) => {
      return store.addRecord(signedIn(context).accountId, parseAddRequest(context.body), context.now).item;
    }),

    route('DELETE', '/app/water/record/:infoId', 'account', 'none', (context) => {
      const infoId = context.params['infoId'] ?? '';
      if (infoId === '') throw new BadRequestError('drink identifier is missing from the path');
      if (infoId.length > INFO_ID_LIMITS.maxLength) throw new BadRequestError('drink identifier is too long');
      store.deleteRecord(signedIn(context).accountId, infoId);
      return true;
    }),

    route('GET', '/app/water/config', 'account', 'none', (context) => {
      const uid = requireQueryText(context.target.query, 'uid', UID_LIMITS);
      return store.getConfig(signedIn(context).accountId, uid) ?? null;
    }),

    route('POST', '/app/water/config', 'account', 'json', (context) => {
      return store.saveConfig(signedIn(context).accountId, parseConfigSaveRequest(context.body));
    }),
  ];
}
