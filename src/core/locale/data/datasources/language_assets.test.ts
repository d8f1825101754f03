import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore, type MemoryPreferencesSeed } from '../../../../platform/preferences';
import { CURRENT_LANGUAGE_KEY, prefetchStoredLanguageTable } from './language_assets';

const prefetched = vi.hoisted(() => [] as string[]);
vi.mock('../../../../platform/assets', () => ({ prefetchAssetText: (name: string) => prefetched.push(name) }));

beforeEach(() => {
  prefetched.length = 0;
});

describe('prefetchStoredLanguageTable', () => {
  it.each<[string, MemoryPreferencesSeed, string[]]>([
    ['the stored language', { [CURRENT_LANGUAGE_KEY]: 'ar' }, ['assets/locales/ar.json']],
    ['the default language when none is stored', {}, ['assets/locales/zh.json']],
    ['the default table for a language that ships none', { [CURRENT_LANGUAGE_KEY]: 'xx' }, ['assets/locales/zh.json']],
    [
      'the default table for a code that would leave the folder',
      { [CURRENT_LANGUAGE_KEY]: '../x' },
      ['assets/locales/zh.json'],
    ],
    ['nothing for a stored value of another kind', { [CURRENT_LANGUAGE_KEY]: 3 }, []],
  ])('fetches %s', (_case, seed, names) => {
    prefetchStoredLanguageTable(new MemoryPreferencesStore(seed));
    expect(prefetched).toEqual(names);
  });
});
