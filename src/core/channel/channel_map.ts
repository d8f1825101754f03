// Reading the maps the host sends: what kind a value is, and its text members.

import type { ChannelValue } from '../../platform/channel';
import { describeJsonKind } from '../network/result/base_result';

export type ChannelMap = Readonly<Record<string, ChannelValue>>;

export function isChannelMap(value: ChannelValue): value is ChannelMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text member, or nothing when it is missing or null; the error names the key, never the value. */
export function optionalText(
  map: ChannelMap,
  key: string,
  method: string,
  ErrorType: new (message: string) => Error,
): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new ErrorType(`${method}: "${key}" should be a text, got ${describeJsonKind(value)}`);
  return value;
}
