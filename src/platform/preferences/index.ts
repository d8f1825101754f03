/** Opens the platform's preferences store: `localStorage` in the page. */

import { LocalStoragePreferencesStore, type KeyValueStorage } from './local_storage_preferences';
import type { PreferencesStore } from './types';

export class PreferencesUnavailableError extends Error {
  override readonly name = 'PreferencesUnavailableError';
  readonly code = 'PREFERENCES_UNAVAILABLE';
}

/**
 * Resolves to the store over `storage`, by default the page's `localStorage`.
 * Fails when the page has no usable storage (some WebViews disable it, and
 * reading `localStorage` itself may throw there).
 */
export async function openPreferences(storage?: KeyValueStorage): Promise<PreferencesStore> {
  return new LocalStoragePreferencesStore(storage ?? pageStorage());
}

function pageStorage(): KeyValueStorage {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch (error) {
    throw new PreferencesUnavailableError(`localStorage is not accessible: ${String(error)}`, { cause: error });
  }
  if (storage === undefined) throw new PreferencesUnavailableError('This environment has no localStorage');
  return storage;
}

export {
  LocalStoragePreferencesStore,
  PREFERENCES_KEY_PREFIX,
  type KeyValueStorage,
} from './local_storage_preferences';
export { MemoryPreferencesStore, type MemoryPreferencesSeed } from './memory_preferences';
export {
  CorruptPreferenceError,
  InvalidPreferenceValueError,
  PreferenceTypeError,
  type PreferenceKind,
  type PreferencesStore,
} from './types';
