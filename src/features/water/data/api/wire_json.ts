/**
 * Strict readers for the JSON the application server sends. Every member is
 * checked where it enters: numbers are truncated to whole numbers, a member of
 * another JSON type fails with the member's path, an absent member reads as null.
 */

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

export class WireFormatError extends Error {
  readonly code = 'WIRE_FORMAT';

  constructor(
    /** The wire record being decoded, e.g. "WaterRecordPageVo". */
    readonly record: string,
    /** Path of the offending member, e.g. "rows[2].amountMl"; empty for the record itself. */
    readonly key: string,
    readonly expected: string,
    readonly actual: string,
  ) {
    super(`${record}${key === '' ? '' : ` "${key}"`}: expected ${expected}, got ${actual}`);
    this.name = 'WireFormatError';
  }
}

export function describeJsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the members of one JSON object on behalf of a wire record. */
export class WireObjectReader {
  private constructor(
    private readonly _object: Readonly<Record<string, unknown>>,
    private readonly _record: string,
    private readonly _path: string,
  ) {}

  /** `path` places a nested object inside the outer record, e.g. "rows[3]". */
  static of(json: unknown, record: string, path = ''): WireObjectReader {
    if (!isJsonObject(json)) {
      throw new WireFormatError(record, path, 'an object', describeJsonType(json));
    }
    return new WireObjectReader(json, record, path);
  }

  pathOf(key: string): string {
    return this._path === '' ? key : `${this._path}.${key}`;
  }

  wholeNumber(key: string): number | null {
    const value = this._member(key);
    if (value === null) return null;
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw this._wrongType(key, 'a number', value);
    }
    const whole = Math.trunc(value) + 0;
    if (!Number.isSafeInteger(whole)) {
      throw new WireFormatError(this._record, this.pathOf(key), 'a whole number within ±(2^53−1)', String(value));
    }
    return whole;
  }

  /** A whole number that must also lie within `min`..`max` inclusive. */
  wholeNumberWithin(key: string, min: number, max: number): number | null {
    const whole = this.wholeNumber(key);
    if (whole !== null && (whole < min || whole > max)) {
      throw new WireFormatError(this._record, this.pathOf(key), `a whole number from ${min} to ${max}`, String(whole));
    }
    return whole;
  }

  text(key: string): string | null {
    const value = this._member(key);
    if (value === null) return null;
    if (typeof value !== 'string') throw this._wrongType(key, 'a text', value);
    return value;
  }

  list(key: string): readonly unknown[] | null {
    const value = this._member(key);
    if (value === null) return null;
    if (!Array.isArray(value)) throw this._wrongType(key, 'a list', value);
    return value;
  }

  requiredWholeNumber(key: string): number {
    return this._required(key, 'a number', this.wholeNumber(key));
  }

  requiredText(key: string): string {
    return this._required(key, 'a text', this.text(key));
  }

  private _member(key: string): unknown {
    return Object.hasOwn(this._object, key) ? (this._object[key] ?? null) : null;
  }

  private _required<T>(key: string, expected: string, value: T | null): T {
    if (value === null) throw new WireFormatError(this._record, this.pathOf(key), expected, 'nothing');
    return value;
  }

  private _wrongType(key: string, expected: string, value: unknown): WireFormatError {
    return new WireFormatError(this._record, this.pathOf(key), expected, describeJsonType(value));
  }
}
