/**
 * The preferences store over the page's `localStorage`. Keys are namespaced so
 * other code on the same origin cannot collide with ours, and each value
 * carries its kind, so the text "2" and the whole number 2 stay apart.
 */

import { checkIntValue, CorruptPreferenceError, PreferenceTypeError, type PreferencesStore } from './types';

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const PREFERENCES_KEY_PREFIX = 'quor_vane.prefs:';

const STRING_TAG = 's:';
const INT_TAG = 'i:';
const INT_PATTERN = /^-?(0|[1-9]\d*)$/;

type Decoded = { readonly kind: 'string'; readonly value: string } | { readonly kind: 'int'; readonly value: number };

export class LocalStoragePreferencesStore implements PreferencesStore {
  constructor(private readonly _storage: KeyValueStorage) {}

  getString(key: string): string | null {
    const decoded = this._read(key);
    if (decoded === null) return null;
    if (decoded.kind !== 'string') throw new PreferenceTypeError(key, 'string', decoded.kind);
    return decoded.value;
  }

  getInt(key: string): number | null {
    const decoded = this._read(key);
    if (decoded === null) return null;
    if (decoded.kind !== 'int') throw new PreferenceTypeError(key, 'int', decoded.kind);
    return decoded.value;
  }

  containsKey(key: string): boolean {
    return this._storage.getItem(PREFERENCES_KEY_PREFIX + key) !== null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._storage.setItem(PREFERENCES_KEY_PREFIX + key, STRING_TAG + value);
  }

  async setInt(key: string, value: number): Promise<void> {
    checkIntValue(key, value);
    this._storage.setItem(PREFERENCES_KEY_PREFIX + key, INT_TAG + String(value));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(PREFERENCES_KEY_PREFIX + key);
  }

  private _read(key: string): Decoded | null {
    const raw = this._storage.getItem(PREFERENCES_KEY_PREFIX + key);
    if (raw === null) return null;
    return decodeStoredValue(key, raw);
  }
}

LocalStoragePreferencesStore satisfies new (storage: KeyValueStorage) => PreferencesStore;

function decodeStoredValue(key: string, raw: string): Decoded {
  if (raw.startsWith(STRING_TAG)) return { kind: 'string', value: raw.slice(STRING_TAG.length) };
  if (raw.startsWith(INT_TAG)) {
    const digits = raw.slice(INT_TAG.length);
    const value = Number(digits);
    if (INT_PATTERN.test(digits) && Number.isSafeInteger(value)) return { kind: 'int', value };
  }
  throw new CorruptPreferenceError(key);
}
