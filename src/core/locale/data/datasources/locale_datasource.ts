// The interface texts per language and the language choice, as kept in the
// preferences store. Texts come from the asset table that ships with the
// module and from the server; whichever arrived last is the cached table, and
// every lookup reads the cached text again, so a newly cached table shows at
// the next lookup (only the table of an unchanged text is reused).

import { loadAssetText } from '../../../../platform/assets';
import type { AssetLoader } from '../../../../platform/assets';
import { CorruptPreferenceError, PreferenceTypeError } from '../../../../platform/preferences';
import type { PreferencesStore } from '../../../../platform/preferences';
import { describeJsonKind, isJsonObject, JsonShapeError } from '../../../utils/json_reader';
import type { JsonProblem } from '../../../utils/json_reader';
import { logger } from '../../../utils/logger';
import { EMPTY_TEXT_TABLE } from '../../domain/text_table';
import type { TextTable } from '../../domain/text_table';
import { LANGUAGE_TEXTS_APP_TYPE } from '../api/locale_api_service';
import type { LocaleApiService } from '../api/locale_api_service';
import { decodeCachedTexts, encodeCachedTexts } from './cached_texts_format';
import { parseJsonObjectMembers } from './json_object_members';
import { assetLanguageOf, CURRENT_LANGUAGE_KEY, DEFAULT_LANGUAGE, localeAssetName } from './language_assets';

export const CACHED_TEXTS_KEY_PREFIX = 'cached_texts_';

const SERVER_LANGUAGE_CODES: ReadonlyMap<string, string> = new Map([
  ['zh-Hans', 'zh'],
  ['zh-Hant', 'zh_tw'],
  ['pt-BR', 'pt'],
  ['id', 'ind'],
]);

/** The server's code for an application language code; codes compare exactly, with case. */
export function toServerLanguageCode(lang: string): string {
  return SERVER_LANGUAGE_CODES.get(lang) ?? lang;
}

/** An asset table that is not JSON, or has a member whose value is not a text. */
export class InvalidLanguageTableError extends JsonShapeError {
  override readonly name = 'InvalidLanguageTableError';
  readonly code = 'LANGUAGE_TABLE_INVALID';

  constructor(
    readonly assetName: string,
    message: string,
    problem: JsonProblem,
    options?: ErrorOptions,
  ) {
    super(message, problem, options);
  }
}

export class LocaleDatasource {
  // The table last decoded, with the stored text it came from: a screen looks up a dozen keys per
  // build, and the stored text changes only when a new table is cached.
  private _lastDecoded: { readonly stored: string | null; readonly table: TextTable } | undefined;

  constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _api: LocaleApiService,
    private readonly _loadAsset: AssetLoader = loadAssetText,
  ) {}

  /** The cached table of `lang`; never fails, a stored value of the wrong kind reads as an empty table. */
  getCachedLanguageTexts(lang: string): TextTable {
    let stored: string | null;
    try {
      stored = this._preferences.getString(CACHED_TEXTS_KEY_PREFIX + lang);
    } catch (error) {
      if (error instanceof PreferenceTypeError || error instanceof CorruptPreferenceError) return EMPTY_TEXT_TABLE;
      throw error;
    }
    const last = this._lastDecoded;
    if (last !== undefined && last.stored === stored) return last.table;
    const table = decodeCachedTexts(stored);
    this._lastDecoded = { stored, table };
    return table;
  }

  /**
   * Loads the asset table of `lang`, caches it under `lang` and returns it. An
   * asset that is JSON but not an object gives an empty table and caches
   * nothing. A code without a table of its own gets the default language's
   * texts, cached under `lang`, so an unknown host language still starts.
   */
  async getAvailableLanguages(lang: string): Promise<TextTable> {
    const assetLanguage = assetLanguageOf(lang);
    if (assetLanguage !== lang) {
      logger.methodChannel(`🌍 No language table for ${lang}, using the ${DEFAULT_LANGUAGE} texts`);
    }
    const name = localeAssetName(assetLanguage);
    const text = await this._loadAsset(name);
    let members: [string, unknown][] | undefined;
    try {
      members = parseJsonObjectMembers(text);
    } catch (error) {
      throw new InvalidLanguageTableError(
        name,
        `The language table ${name} is not JSON`,
        { path: '', expected: 'JSON', actual: 'text that is not JSON' },
        { cause: error },
      );
    }
    if (members === undefined) return EMPTY_TEXT_TABLE;
    const table = new Map<string, string>();
    for (const [key, value] of members) {
      if (typeof value !== 'string') {
        const actual = describeJsonKind(value);
        throw new InvalidLanguageTableError(name, `The language table ${name} has ${actual} for "${key}", not a text`, {
          path: key,
          expected: 'a text',
          actual,
        });
      }
      table.set(key, value);
    }
    await this._cacheLanguageTexts(lang, table);
    return table;
  }

  /**
   * Fetches the server's table of `lang` and caches it in place of the whole
   * cached table. Never fails: any failure leaves the cache as it was.
   */
  async getRemoteLanguageTexts(lang: string): Promise<void> {
    try {
      const result = await this._api.getLanguageTexts(toServerLanguageCode(lang), LANGUAGE_TEXTS_APP_TYPE);
      const payload = result.data;
      if (!isJsonObject(payload)) return;
      const texts = payload['data'];
      if (!isJsonObject(texts)) return;
      const table = new Map<string, string>();
      for (const [key, value] of Object.entries(texts)) {
        if (typeof value === 'string') table.set(key, value);
      }
      await this._cacheLanguageTexts(lang, table);
    } catch {
      // The request and its failure are already in the HTTP log; the cached texts serve on.
    }
  }

  getCurrentLanguage(): string {
    return this._preferences.getString(CURRENT_LANGUAGE_KEY) ?? DEFAULT_LANGUAGE;
  }

  setLanguage(lang: string): Promise<void> {
    return this._preferences.setString(CURRENT_LANGUAGE_KEY, lang);
  }

  private _cacheLanguageTexts(lang: string, texts: TextTable): Promise<void> {
    return this._preferences.setString(CACHED_TEXTS_KEY_PREFIX + lang, encodeCachedTexts(texts));
  }
}
