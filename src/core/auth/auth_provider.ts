// The account the host hands over, as the module's one account state. It is
// pulled from the host on first use and then replaced by the host's pushes
// and by token refreshes.

import { AsyncNotifier, AsyncValue, asyncNotifierProvider } from '../../platform/state';
import { AppChannel } from '../channel/native_channel';
import { maskCredentials } from '../utils/credential_mask';
import { logger } from '../utils/logger';
import { textForm } from '../utils/text_form';
import { AuthState, authStateFromMap } from './auth_state';

export class AuthStateNotifier extends AsyncNotifier<AuthState> {
  /** Never ends in an error: whatever goes wrong, the default account is used. */
  async build(): Promise<AuthState> {
    try {
      const map = await AppChannel.instance.getAppAuth();
      return Object.keys(map).length === 0 ? AuthState.defaultAccount : authStateFromMap(map);
    } catch (error) {
      logger.methodChannel(`🔐 getAppAuth failed: ${String(error)}`);
      return AuthState.defaultAccount;
    }
  }

  /** Replaces the account; a map with a value of the wrong kind throws and changes nothing. */
  updateAuthFromMap(map: Readonly<Record<string, unknown>>): void {
    logger.methodChannel(`🔐 Updating auth state from map: ${textForm(maskCredentials(map))}`);
    const account = authStateFromMap(map);
    this.state = AsyncValue.data(account);
    logger.methodChannel('🔐 Auth state updated successfully');
  }

  /** Puts refreshed tokens into the current account; before the first account it does nothing. */
  updateUser(accessToken: string, token: string): void {
    const current = this.state;
    if (!current.hasValue) {
      if (current.hasError) throw current.error;
      return;
    }
    this.state = AsyncValue.data(current.requireValue.copyWith({ accessToken, token }));
    logger.methodChannel('🔐 User info updated');
  }
}

export const authStateNotifierProvider = asyncNotifierProvider<AuthStateNotifier, AuthState>(
  () => new AuthStateNotifier(),
  { name: 'authStateNotifierProvider' },
);
