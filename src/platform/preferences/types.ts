/**
 * The key-value preferences store the module keeps its language choice, cached
 * texts and theme mode in. Reads are synchronous (the store is loaded before
 * the interface uses it); writes complete later.
 */

export type PreferenceKind = 'string' | 'int';

export interface PreferencesStore {
  /** The text stored under `key`, or null; a whole number there is a `PreferenceTypeError`. */
  getString(key: string): string | null;
  /** The whole number stored under `key`, or null; a text there is a `PreferenceTypeError`. */
  getInt(key: string): number | null;
  containsKey(key: string): boolean;
  setString(key: string, value: string): Promise<void>;
  /** Only safe integers are kept; anything else is an `InvalidPreferenceValueError`. */
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export class PreferenceTypeError extends Error {
  override readonly name = 'PreferenceTypeError';
  readonly code = 'PREFERENCE_TYPE';

  constructor(
    readonly key: string,
    readonly expected: PreferenceKind,
    readonly actual: PreferenceKind,
  ) {
    super(`Preference "${key}" holds a ${actual}, not a ${expected}`);
  }
}

/** A stored value that is not in the store's own format (edited by hand, or by another program). */
export class CorruptPreferenceError extends Error {
  override readonly name = 'CorruptPreferenceError';
  readonly code = 'PREFERENCE_CORRUPT';

  constructor(readonly key: string) {
    super(`Preference "${key}" holds a value this store cannot read`);
  }
}

export class InvalidPreferenceValueError extends Error {
  override readonly name = 'InvalidPreferenceValueError';
  readonly code = 'PREFERENCE_INVALID_VALUE';

  constructor(
    readonly key: string,
    readonly value: unknown,
  ) {
    super(`Preference "${key}" cannot hold ${String(value)}: only safe integers are stored as whole numbers`);
  }
}

export function checkIntValue(key: string, value: number): void {
  if (!Number.isSafeInteger(value)) throw new InvalidPreferenceValueError(key, value);
}
