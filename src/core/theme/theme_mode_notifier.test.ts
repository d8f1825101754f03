// @vitest-environment jsdom
// Unit tests of the stored theme mode and of its notifier.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPreferences, PreferenceTypeError } from '../../platform/preferences';
import type { PreferencesStore } from '../../platform/preferences';
import { ProviderContainer } from '../../platform/state';
import { waitUntil } from '../../testing/promises';
import type { AsyncValue, Subscription } from '../../platform/state';
import { sharedPreferencesProvider } from '../storage/preferences_provider';
import { InvalidThemeModeError, themeModeFromStored, themeNotifierProvider } from './theme_mode_notifier';
import type { ThemeMode } from './theme_mode';

let container: ProviderContainer;
let store: PreferencesStore;

beforeEach(async () => {
  localStorage.clear();
  store = await openPreferences();
  container = new ProviderContainer();
});

afterEach(() => container.dispose());

/** Watches the mode as the application root does, and waits for it to settle. */
async function settledMode(): Promise<{
  value: AsyncValue<ThemeMode>;
  subscription: Subscription<AsyncValue<ThemeMode>>;
}> {
  const subscription = container.listen(themeNotifierProvider, () => {});
  await container.read(themeNotifierProvider.future).catch(() => undefined);
  return { value: subscription.read(), subscription };
}

describe('ThemeNotifier', () => {
  it.each([
    ['nothing stored', undefined, 'system'],
    ['0', 0, 'system'],
    ['1', 1, 'light'],
    ['2', 2, 'dark'],
  ] as const)('reads %s as %s', async (_label, stored, expected) => {
    if (stored !== undefined) await store.setInt('theme_mode', stored);
    const { value } = await settledMode();
    expect(value.status).toBe('data');
    expect(value.value).toBe(expected);
  });

  it.each([
    ['3, past the last mode', 3],
    ['-1', -1],
  ])('fails for %s', async (_label, stored) => {
    await store.setInt('theme_mode', stored);
    const { value } = await settledMode();
    expect(value.status).toBe('error');
    expect(value.hasValue).toBe(false);
    expect(value.error).toBeInstanceOf(InvalidThemeModeError);
    expect((value.error as InvalidThemeModeError).stored).toBe(stored);
  });

  it('fails for a text stored under the key', async () => {
    await store.setString('theme_mode', '2');
    const { value } = await settledMode();
    expect(value.status).toBe('error');
    expect(value.error).toBeInstanceOf(PreferenceTypeError);
  });

  it('reads the store once while it is watched, and afresh after it was dropped', async () => {
    await store.setInt('theme_mode', 2);
    const first = await settledMode();
    expect(first.value.value).toBe('dark');

    await store.setInt('theme_mode', 1);
    expect(first.subscription.read().value).toBe('dark');

    first.subscription.close();
    await waitUntil(() => !container.exists(themeNotifierProvider), 'the theme mode to be dropped');
    expect(container.exists(sharedPreferencesProvider)).toBe(false);

    const second = await settledMode();
    expect(second.value.value).toBe('light');
  });
});

describe('themeModeFromStored', () => {
  it.each([
    [null, 'system'],
    [0, 'system'],
    [1, 'light'],
    [2, 'dark'],
  ] as const)('%s → %s', (stored, mode) => {
    expect(themeModeFromStored(stored)).toBe(mode);
  });

  it.each([3, -1, 1.5, Number.NaN])('%s is refused', (stored) => {
    expect(() => themeModeFromStored(stored)).toThrow(InvalidThemeModeError);
  });
});
