// What the route handlers share: the store and the server's settings.
import type { DevStore, TokenLifetimes } from './dev_store';
import type { FaultRegistry } from './faults';
import type { LanguageTexts } from './lang_texts';
import type { RequestJournal } from './request_journal';

export interface ServerParts {
  readonly store: DevStore;
  readonly lifetimes: TokenLifetimes;
  readonly texts: ReadonlyMap<string, LanguageTexts>;
  readonly faults: FaultRegistry;
  readonly journal: RequestJournal;
}
