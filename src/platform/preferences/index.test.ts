// @vitest-environment jsdom
// jsdom's Web Storage is a real implementation, with its own quota and text coercion.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CorruptPreferenceError,
  InvalidPreferenceValueError,
  MemoryPreferencesStore,
  openPreferences,
  PreferencesUnavailableError,
  PREFERENCES_KEY_PREFIX,
  PreferenceTypeError,
  type PreferencesStore,
} from './index';

beforeEach(() => localStorage.clear());

const stores: ReadonlyArray<readonly [string, () => Promise<PreferencesStore>]> = [
  ['memory', async () => new MemoryPreferencesStore()],
  ['localStorage', () => openPreferences()],
];

describe.each(stores)('%s preferences store', (_label, open) => {
  it.each([
    ['a language code', 'zh'],
    ['an empty text', ''],
    ['a text that looks like a number', '2'],
    ['a text with a kind tag inside', 'i:7'],
    ['JSON with non-ASCII text', '{"HE_SHUI":"喝水 💧"}'],
  ])('keeps %s as a text', async (_case, value) => {
    const store = await open();
    await store.setString('k', value);
    expect(store.getString('k')).toBe(value);
    expect(store.containsKey('k')).toBe(true);
  });

  it.each([0, 2, -1, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER])('keeps the whole number %d', async (value) => {
    const store = await open();
    await store.setInt('k', value);
    expect(store.getInt('k')).toBe(value);
  });

  it('tells the text "2" from the whole number 2', async () => {
    const store = await open();
    await store.setString('text', '2');
    await store.setInt('int', 2);
    expect(() => store.getInt('text')).toThrow(PreferenceTypeError);
    expect(() => store.getString('int')).toThrow(PreferenceTypeError);
    expect(store.getString('text')).toBe('2');
    expect(store.getInt('int')).toBe(2);
  });

  it('names both kinds in the type error', async () => {
    const store = await open();
    await store.setInt('theme_mode', 1);
    const error = captureError(() => store.getString('theme_mode'));
    expect(error).toBeInstanceOf(PreferenceTypeError);
    expect(error).toMatchObject({ key: 'theme_mode', expected: 'string', actual: 'int', code: 'PREFERENCE_TYPE' });
  });

  it('answers null for a missing key of either kind', async () => {
    const store = await open();
    expect(store.getString('missing')).toBeNull();
    expect(store.getInt('missing')).toBeNull();
    expect(store.containsKey('missing')).toBe(false);
  });

  it('lets a key change kind when written again', async () => {
    const store = await open();
    await store.setString('k', 'dark');
    await store.setInt('k', 2);
    expect(store.getInt('k')).toBe(2);
  });

  it('forgets a removed key', async () => {
    const store = await open();
    await store.setString('current_language', 'en');
    await store.remove('current_language');
    expect(store.containsKey('current_language')).toBe(false);
    expect(store.getString('current_language')).toBeNull();
  });

  it.each([
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['a number past the safe range', 2 ** 53],
  ])('refuses %s as a whole number and keeps the old value', async (_case, value) => {
    const store = await open();
    await store.setInt('k', 5);
    await expect(store.setInt('k', value)).rejects.toBeInstanceOf(InvalidPreferenceValueError);
    expect(store.getInt('k')).toBe(5);
  });
});

describe('localStorage preferences store', () => {
  it('keeps values for the next opening of the same storage', async () => {
    const first = await openPreferences();
    await first.setString('current_language', 'zh');
    await first.setInt('theme_mode', 2);
    const second = await openPreferences();
    expect(second.getString('current_language')).toBe('zh');
    expect(second.getInt('theme_mode')).toBe(2);
  });

  it('keeps its keys apart from other keys of the origin', async () => {
    localStorage.setItem('current_language', 'not ours');
    const store = await openPreferences();
    expect(store.containsKey('current_language')).toBe(false);
    await store.setString('current_language', 'en');
    expect(localStorage.getItem('current_language')).toBe('not ours');
    await store.remove('current_language');
    expect(localStorage.getItem('current_language')).toBe('not ours');
  });

  it.each([
    ['no kind tag', 'zh'],
    ['an unknown kind tag', 'x:1'],
    ['an int tag with a fraction', 'i:1.5'],
    ['an int tag with no digits', 'i:'],
    ['an int tag with padding', 'i: 3'],
    ['an int tag with a leading zero', 'i:007'],
    ['an int tag in exponent form', 'i:1e3'],
    ['an int tag past the safe range', 'i:9007199254740993'],
  ])('opens over a stored value with %s and fails only on reading it', async (_case, raw) => {
    localStorage.setItem(`${PREFERENCES_KEY_PREFIX}bad`, raw);
    localStorage.setItem(`${PREFERENCES_KEY_PREFIX}good`, 's:fine');
    const store = await openPreferences();
    expect(store.getString('good')).toBe('fine');
    expect(store.containsKey('bad')).toBe(true);
    expect(() => store.getString('bad')).toThrow(CorruptPreferenceError);
    expect(() => store.getInt('bad')).toThrow(CorruptPreferenceError);
  });

  it('rejects a write the storage refuses, and keeps the old value', async () => {
    const store = await openPreferences();
    await store.setString('cached_texts_en', 'old');
    // jsdom enforces the usual 5 MB quota per origin.
    await expect(store.setString('cached_texts_en', 'x'.repeat(6_000_000))).rejects.toThrow();
    expect(store.getString('cached_texts_en')).toBe('old');
  });

  describe('where the page may not use storage', () => {
    const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    afterEach(() => {
      if (original) Object.defineProperty(globalThis, 'localStorage', original);
    });

    it.each([
      ['has no localStorage', () => undefined],
      [
        'throws on reading localStorage',
        () => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      ],
    ])('fails to open when the environment %s', async (_case, get) => {
      Object.defineProperty(globalThis, 'localStorage', { configurable: true, get });
      await expect(openPreferences()).rejects.toBeInstanceOf(PreferencesUnavailableError);
    });
  });
});

describe('memory preferences store', () => {
  it('stores seeded numbers as whole numbers and seeded texts as texts', () => {
    const store = new MemoryPreferencesStore({ theme_mode: 1, current_language: 'en' });
    expect(store.getInt('theme_mode')).toBe(1);
    expect(store.getString('current_language')).toBe('en');
    expect(() => store.getInt('current_language')).toThrow(PreferenceTypeError);
  });

  it('refuses a seed that is not a whole number', () => {
    expect(() => new MemoryPreferencesStore({ theme_mode: 0.5 })).toThrow(InvalidPreferenceValueError);
  });
});

function captureError(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('expected the action to throw');
}
