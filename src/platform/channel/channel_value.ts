/**
 * The values a method channel carries: what JSON can say without loss, and no
 * more. Both directions check every value, so a `Date`, a class instance or an
 * `undefined` fails where it was sent instead of arriving mangled on the host.
 */

export type ChannelValue =
  null | boolean | number | string | readonly ChannelValue[] | { readonly [key: string]: ChannelValue };

export class ChannelValueError extends Error {
  override readonly name = 'ChannelValueError';
  readonly code = 'INVALID_CHANNEL_VALUE';

  /** `path` names the offending part, `$` being the value itself (`$.items[2]`). */
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`Not a channel value at ${path}: ${reason}`);
  }
}

/**
 * Lists and maps nest at most this deep. Nothing the module and its host
 * exchange comes near it, and a deeper value from outside is refused with an
 * error instead of running the checks out of stack.
 */
export const MAX_CHANNEL_VALUE_DEPTH = 100;

/** Throws `ChannelValueError` unless `value` is a channel value all the way down. */
export function assertChannelValue(value: unknown): asserts value is ChannelValue {
  checkValue(value, '$', new Set());
}

function checkValue(value: unknown, path: string, ancestors: Set<object>): void {
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return;
    case 'number':
      checkNumber(value, path);
      return;
    case 'object':
      if (value === null) return;
      checkContainer(value, path, ancestors);
      return;
    default:
      throw new ChannelValueError(path, `a value of type ${typeof value}`);
  }
}

function checkNumber(value: number, path: string): void {
  if (!Number.isFinite(value)) throw new ChannelValueError(path, `the number ${value}`);
  // A whole number past 2^53 - 1 has already lost digits; refuse it rather than send a different number.
  if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
    throw new ChannelValueError(path, `the whole number ${value} is outside ±(2^53 - 1)`);
  }
}

function checkContainer(value: object, path: string, ancestors: Set<object>): void {
  if (ancestors.has(value)) throw new ChannelValueError(path, 'a cycle');
  // Every open container is an ancestor of the next, so their number is the depth.
  if (ancestors.size >= MAX_CHANNEL_VALUE_DEPTH) {
    throw new ChannelValueError(path, `lists and maps nested deeper than ${MAX_CHANNEL_VALUE_DEPTH} levels`);
  }
  ancestors.add(value);
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      if (!(index in value)) throw new ChannelValueError(`${path}[${index}]`, 'a hole in a list');
      checkValue(value[index], `${path}[${index}]`, ancestors);
    }
  } else {
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) {
      throw new ChannelValueError(path, `an instance of ${describeClass(value)}`);
    }
    if (Object.getOwnPropertySymbols(value).length > 0) throw new ChannelValueError(path, 'a symbol key');
    for (const [key, entry] of Object.entries(value)) checkValue(entry, `${path}.${key}`, ancestors);
  }
  ancestors.delete(value);
}

function describeClass(value: object): string {
  const name: unknown = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? name : 'a class';
}
