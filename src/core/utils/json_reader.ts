// The one reader of JSON that comes from outside: server replies, host
// messages and stored tables. Members are checked where they enter; a bad one
// fails with its path, what was expected and the kind that came, never the
// value itself (values may be tokens). Each boundary names its own subclass
// of the error and words its message, so the texts its callers know stay.

export type JsonObject = Readonly<Record<string, unknown>>;

/** What was wrong with a member, and where. */
export interface JsonProblem {
  /** Path of the member, e.g. "rows[2].amountMl"; empty for the value itself. */
  readonly path: string;
  /** The kind the reader wanted, e.g. "a text" or "a whole number from 0 to 9". */
  readonly expected: string;
  /** The kind that came, e.g. "a list", or "nothing" for a required member left out. */
  readonly actual: string;
}

/** Raised for every value of outside JSON that is not what its reader wants. */
export abstract class JsonShapeError extends Error implements JsonProblem {
  abstract readonly code: string;
  readonly path: string;
  readonly expected: string;
  readonly actual: string;

  constructor(message: string, problem: JsonProblem, options?: ErrorOptions) {
    super(message, options);
    this.path = problem.path;
    this.expected = problem.expected;
    this.actual = problem.actual;
  }
}

/** Turns a problem into the boundary's own error. */
export type JsonErrorFactory = (problem: JsonProblem) => JsonShapeError;

/** Names the kind of a JSON value without quoting it, so no secret ends up in a message. */
export function describeJsonKind(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'number') return Number.isFinite(value) ? 'a number' : String(value);
  if (typeof value === 'boolean') return 'a boolean';
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const SAFE_RANGE = 'a whole number within ±(2^53−1)';

/** Reads the members of one JSON object; a member that is absent or null reads as null. */
export class JsonReader {
  private constructor(
    readonly object: JsonObject,
    private readonly _fail: JsonErrorFactory,
    /** Where this object sits in the outer value; empty at the top. */
    readonly path: string,
  ) {}

  /** Fails with the boundary's error when `value` is not a JSON object. */
  static of(value: unknown, fail: JsonErrorFactory, path = ''): JsonReader {
    if (!isJsonObject(value)) throw fail({ path, expected: 'an object', actual: describeJsonKind(value) });
    return new JsonReader(value, fail, path);
  }

  pathOf(key: string): string {
    return this.path === '' ? key : `${this.path}.${key}`;
  }

  /** The member as it came, null when absent or null; only the object's own members count. */
  member(key: string): unknown {
    return Object.hasOwn(this.object, key) ? (this.object[key] ?? null) : null;
  }

  text(key: string): string | null {
    const value = this.member(key);
    if (value !== null && typeof value !== 'string') throw this._wrongKind(key, 'a text', value);
    return value;
  }

  boolean(key: string): boolean | null {
    const value = this.member(key);
    if (value !== null && typeof value !== 'boolean') throw this._wrongKind(key, 'a boolean', value);
    return value;
  }

  /** Any finite number, truncated to a whole number that must be safe. */
  truncatedNumber(key: string): number | null {
    const value = this.member(key);
    if (value === null) return null;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw this._wrongKind(key, 'a number', value);
    const whole = Math.trunc(value) + 0;
    if (!Number.isSafeInteger(whole)) throw this.problem(key, SAFE_RANGE, String(value));
    return whole;
  }

  /** A truncated whole number that must also lie within `min`..`max` inclusive. */
  truncatedNumberWithin(key: string, min: number, max: number): number | null {
    const whole = this.truncatedNumber(key);
    if (whole !== null && (whole < min || whole > max)) {
      throw this.problem(key, `a whole number from ${min} to ${max}`, String(whole));
    }
    return whole;
  }

  /** A number that is already whole and safe; nothing is truncated. */
  wholeNumber(key: string): number | null {
    const value = this.member(key);
    if (value !== null && (typeof value !== 'number' || !Number.isSafeInteger(value))) {
      throw this._wrongKind(key, 'a whole number', value);
    }
    return value;
  }

  list(key: string): readonly unknown[] | null {
    const value = this.member(key);
    if (value !== null && !Array.isArray(value)) throw this._wrongKind(key, 'a list', value);
    return value;
  }

  /** The reader of the object at `path` inside this one (a member or a list element). */
  nested(value: unknown, path: string): JsonReader {
    return JsonReader.of(value, this._fail, path);
  }

  /** Fails when a required member read as null. */
  required<T>(key: string, expected: string, value: T | null): T {
    if (value === null) throw this.problem(key, expected, 'nothing');
    return value;
  }

  /** The boundary's error for the member `key`. */
  problem(key: string, expected: string, actual: string): JsonShapeError {
    return this._fail({ path: this.pathOf(key), expected, actual });
  }

  private _wrongKind(key: string, expected: string, value: unknown): JsonShapeError {
    return this.problem(key, expected, describeJsonKind(value));
  }
}
