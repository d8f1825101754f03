// The language choice as the data source keeps it in the preferences store.
import type { LocaleRepository } from '../../domain/repositories/locale_repository';
import type { LocaleDatasource } from '../datasources/locale_datasource';

export class LocaleRepositoryImpl implements LocaleRepository {
  constructor(private readonly _datasource: LocaleDatasource) {}

  getCurrentLanguage(): string {
    return this._datasource.getCurrentLanguage();
  }

  setLanguage(lang: string): Promise<void> {
    return this._datasource.setLanguage(lang);
  }
}
