// Providers of the interface language and its texts.
import type { PreferencesStore } from '../../../platform/preferences';
import { provider } from '../../../platform/state';

export class PreferencesNotOverriddenError extends Error {
  override readonly name = 'PreferencesNotOverriddenError';
  readonly code = 'unimplemented';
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
