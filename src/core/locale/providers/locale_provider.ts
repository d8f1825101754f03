// Providers of the interface language and its texts, and the state holder of
// the current language.
import type { PreferencesStore } from '../../../platform/preferences';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider, provider } from '../../../platform/state';
import { whenIdle } from '../../../platform/ui/when_idle';
import { AppChannel } from '../../channel/native_channel';
import { httpClientProvider } from '../../network/http_client_provider';
import { logger } from '../../utils/logger';
import { LocaleApiService } from '../data/api/locale_api_service';
import { LocaleDatasource } from '../data/datasources/locale_datasource';
import { LocaleRepositoryImpl } from '../data/repositories/locale_repository_impl';
import type { LocaleRepository } from '../domain/repositories/locale_repository';

export class PreferencesNotOverriddenError extends Error {
  override readonly name = 'PreferencesNotOverriddenError';
  readonly code = 'PREFERENCES_NOT_OVERRIDDEN';
  constructor() {
    super('sharedPreferencesProvider must be overridden at the root with the opened preferences store');
  }
}

/** The opened preferences store; the start-up overrides it at the root of the container. */
export const sharedPreferencesProvider = provider<PreferencesStore>(
  () => {
    throw new PreferencesNotOverriddenError();
  },
  { name: 'sharedPreferencesProvider' },
);

export const localeApiServiceProvider = provider<LocaleApiService>(
  (ref) => new LocaleApiService(ref.watch(httpClientProvider)),
  { name: 'localeApiServiceProvider' },
);

export const localeDatasourceProvider = provider<LocaleDatasource>(
  (ref) => new LocaleDatasource(ref.watch(sharedPreferencesProvider), ref.watch(localeApiServiceProvider)),
  { name: 'localeDatasourceProvider' },
);

export const localeRepositoryProvider = provider<LocaleRepository>(
  (ref) => new LocaleRepositoryImpl(ref.watch(localeDatasourceProvider)),
  { name: 'localeRepositoryProvider' },
);

/**
 * The code of the interface language. Its build takes the host's language,
 * else the stored one, stores a change and loads the asset texts before the
 * state becomes data; the server's texts follow into the cache later.
 */
export class CurrentLanguage extends AsyncNotifier<string> {
  // Kept across rebuilds: a rebuild for the same language loads nothing again.
  private _lastLoadedLanguage: string | undefined;

  async build(): Promise<string> {
    const ref = this.ref;
    const repository = ref.watch(localeRepositoryProvider);
    const stored = repository.getCurrentLanguage();
    const hostLanguage = await AppChannel.instance.getCurrentLanguage();
    const language = hostLanguage !== undefined && hostLanguage !== '' ? hostLanguage : stored;
    if (language !== stored) await repository.setLanguage(language);
    if (language !== this._lastLoadedLanguage) {
      const datasource = ref.watch(localeDatasourceProvider);
      await datasource.getAvailableLanguages(language);
      this._lastLoadedLanguage = language;
      // No screen waits for these: the request is set up once the page is idle.
      whenIdle(() => void datasource.getRemoteLanguageTexts(language));
    }
    return language;
  }

  /**
   * Loads the asset and then the server texts of `lang`, switches the state
   * to it, and stores the choice. Nothing happens when `lang` is already the
   * language (the last one, while a rebuild is under way).
   */
  async changeLanguage(lang: string): Promise<void> {
    logger.methodChannel(`🌍 Changing language to: ${lang}`);
    if (this.state.valueOrUndefined === lang) {
      logger.methodChannel(`🌍 Language is already ${lang}, skipping`);
      return;
    }
    const datasource = this.ref.read(localeDatasourceProvider);
    await datasource.getAvailableLanguages(lang);
    await datasource.getRemoteLanguageTexts(lang);
    this.updateAuthState(lang);
    await this.ref.read(localeRepositoryProvider).setLanguage(lang);
    logger.methodChannel(`🌍 Language saved to: ${lang}`);
  }

  /** Sets the state to `lang` at once, with no other effect. */
  updateAuthState(lang: string): void {
    this.state = AsyncValue.data(lang);
  }
}

export const currentLanguageProvider = asyncNotifierProvider<CurrentLanguage, string>(() => new CurrentLanguage(), {
  name: 'currentLanguageProvider',
});
