/** An in-memory preferences store: for tests, and for hosts that give the page no storage. */

import { checkIntValue, PreferenceTypeError, type PreferencesStore } from './types';

type Entry = { readonly kind: 'string'; readonly value: string } | { readonly kind: 'int'; readonly value: number };

export type MemoryPreferencesSeed = Readonly<Record<string, string | number>>;

export class MemoryPreferencesStore implements PreferencesStore {
  private readonly _entries = new Map<string, Entry>();

  /** Texts in `seed` are stored as texts, numbers as whole numbers. */
  constructor(seed: MemoryPreferencesSeed = {}) {
    for (const [key, value] of Object.entries(seed)) {
      if (typeof value === 'number') {
        checkIntValue(key, value);
        this._entries.set(key, { kind: 'int', value });
      } else {
        this._entries.set(key, { kind: 'string', value });
      }
    }
  }

  getString(key: string): string | null {
    const entry = this._entries.get(key);
    if (entry === undefined) return null;
    if (entry.kind !== 'string') throw new PreferenceTypeError(key, 'string', entry.kind);
    return entry.value;
  }

  getInt(key: string): number | null {
    const entry = this._entries.get(key);
    if (entry === undefined) return null;
    if (entry.kind !== 'int') throw new PreferenceTypeError(key, 'int', entry.kind);
    return entry.value;
  }

  containsKey(key: string): boolean {
    return this._entries.has(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this._entries.set(key, { kind: 'string', value });
  }

  async setInt(key: string, value: number): Promise<void> {
    checkIntValue(key, value);
    this._entries.set(key, { kind: 'int', value });
  }

  async remove(key: string): Promise<void> {
    this._entries.delete(key);
  }
}

MemoryPreferencesStore satisfies new (seed?: MemoryPreferencesSeed) => PreferencesStore;
