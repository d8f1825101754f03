// Where the chosen interface language is kept.
export interface LocaleRepository {
  /** The language last chosen, or "zh" when none has been. */
  getCurrentLanguage(): string;
  setLanguage(lang: string): Promise<void>;
}
