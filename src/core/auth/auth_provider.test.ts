// Unit tests of the auth provider: its build and the updates from the host.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../platform/channel';
import type { ChannelValue } from '../../platform/channel';
import { ProviderContainer } from '../../platform/state';
import { installMemoryHost, settleBridge } from '../../testing/memory_host';
import type { MemoryHost } from '../../testing/memory_host';
import { CREDENTIAL_MASK } from '../utils/credential_mask';
import { authStateNotifierProvider } from './auth_provider';
import { AuthMapError, AuthState } from './auth_state';

const hostAccount = {
  email: 'h@example.com',
  accountId: 'acc-1',
  uid: 'uid-1',
  token: 'refresh-secret',
  accessToken: 'access-secret',
  emailVerify: '0',
  phoneNum: '',
  status: 3,
  lunchType: 4,
};

let memory: MemoryHost;
let container: ProviderContainer;

beforeEach(() => {
  memory = installMemoryHost();
  container = new ProviderContainer();
});

afterEach(() => {
  container.dispose();
  memory.close();
});

const failedLines = (): string[] => memory.logLines().filter((line) => line.includes('🔐 getAppAuth failed: '));

describe('build', () => {
  it('takes the account the host gives', async () => {
    memory.handle('flutterGetAppAuth', () => hostAccount);
    const account = await container.read(authStateNotifierProvider.future);
    expect(account.equals(new AuthState(hostAccount))).toBe(true);
    expect(memory.calls('flutterGetAppAuth')).toHaveLength(1);
  });

  it('fills missing keys with empty values, not the default account', async () => {
    memory.handle('flutterGetAppAuth', () => ({ accountId: 'a1', uid: 'u1' }));
    const account = await container.read(authStateNotifierProvider.future);
    expect(account.toString()).toBe(
      'AuthState(email: , accountId: a1, uid: u1, token: , accessToken: , emailVerify: , phoneNum: , status: 0, lunchType: 0)',
    );
  });

  it.each<[string, () => ChannelValue, string | undefined]>([
    ['an empty map', () => ({}), undefined],
    ['a null reply', () => null, undefined],
    [
      'a text status',
      () => ({ ...hostAccount, status: 'active' }),
      'AuthMapError: The account member "status" should be a whole number',
    ],
    [
      'a fractional lunchType',
      () => ({ ...hostAccount, lunchType: 0.5 }),
      'AuthMapError: The account member "lunchType" should be a whole number',
    ],
    [
      'a platform error',
      () => {
        throw new PlatformException('NO_USER', 'nobody signed in');
      },
      'ChannelException: getAppAuth failed: nobody signed in',
    ],
    [
      'a reply that is not a map',
      () => 'me',
      'ChannelException: getAppAuth failed: the host replied with a text, not a map',
    ],
  ])('uses the default account for %s', async (_label, reply, failure) => {
    memory.handle('flutterGetAppAuth', reply);
    const account = await container.read(authStateNotifierProvider.future);
    expect(account).toBe(AuthState.defaultAccount);
    expect(container.read(authStateNotifierProvider).status).toBe('data');
    await settleBridge();
    expect(failedLines()).toEqual(
      failure === undefined ? [] : [expect.stringMatching(new RegExp(`🔐 getAppAuth failed: ${escape(failure)}$`))],
    );
  });

  it('uses the default account when the host has no handler', async () => {
    expect(await container.read(authStateNotifierProvider.future)).toBe(AuthState.defaultAccount);
    await settleBridge();
    expect(failedLines()).toEqual([expect.stringContaining('MissingPluginException')]);
  });

  it('never writes the host tokens when the map is refused', async () => {
    memory.handle('flutterGetAppAuth', () => ({ ...hostAccount, status: 'x' }));
    await container.read(authStateNotifierProvider.future);
    await settleBridge();
    expect(memory.logLines().join('\n')).not.toMatch(/secret/);
  });
});

describe('updateAuthFromMap', () => {
  it('replaces the account and writes the map with masked tokens, email and phone number', async () => {
    memory.handle('flutterGetAppAuth', () => hostAccount);
    await container.read(authStateNotifierProvider.future);
    const pushed = {
      ...hostAccount,
      accountId: 'acc-2',
      token: 'refresh-secret-2',
      accessToken: 'access-secret-2',
      phoneNum: '13800138042',
    };
    container.read(authStateNotifierProvider.notifier).updateAuthFromMap(pushed);
    expect(container.read(authStateNotifierProvider).value?.equals(new AuthState(pushed))).toBe(true);
    await settleBridge();
    const lines = memory.logLines();
    expect(
      lines.some((line) =>
        line.includes(
          `🔐 Updating auth state from map: {email: h***@example.com, accountId: acc-2, uid: uid-1, token: ${CREDENTIAL_MASK}, accessToken: ${CREDENTIAL_MASK},`,
        ),
      ),
    ).toBe(true);
    expect(lines.some((line) => line.endsWith('🔐 Auth state updated successfully'))).toBe(true);
    expect(lines.join('\n')).toContain(`phoneNum: ${CREDENTIAL_MASK}42,`);
    expect(lines.join('\n')).not.toMatch(/secret|h@example|13800138042/);
  });

  it('keeps the previous account when the map has a value of the wrong kind', async () => {
    memory.handle('flutterGetAppAuth', () => hostAccount);
    const before = await container.read(authStateNotifierProvider.future);
    const notifier = container.read(authStateNotifierProvider.notifier);
    expect(() => notifier.updateAuthFromMap({ ...hostAccount, uid: 12 })).toThrow(AuthMapError);
    expect(container.read(authStateNotifierProvider).value).toBe(before);
    await settleBridge();
    const lines = memory.logLines();
    expect(lines.some((line) => line.includes('🔐 Updating auth state from map: '))).toBe(true);
    expect(lines.some((line) => line.endsWith('🔐 Auth state updated successfully'))).toBe(false);
  });

  it('wins over a first pull that is still running', async () => {
    let answer: (value: ChannelValue) => void = () => undefined;
    memory.handle('flutterGetAppAuth', () => new Promise<ChannelValue>((resolve) => (answer = resolve)));
    const notifier = container.read(authStateNotifierProvider.notifier);
    await settleBridge();
    notifier.updateAuthFromMap({ ...hostAccount, accountId: 'pushed' });
    answer({ ...hostAccount, accountId: 'stale-pull' });
    await settleBridge();
    expect(container.read(authStateNotifierProvider).value?.accountId).toBe('pushed');
    expect((await container.read(authStateNotifierProvider.future)).accountId).toBe('pushed');
  });
});

describe('updateUser', () => {
  it('changes only the two tokens of the pushed account', async () => {
    memory.handle('flutterGetAppAuth', () => null);
    await container.read(authStateNotifierProvider.future);
    const notifier = container.read(authStateNotifierProvider.notifier);
    notifier.updateAuthFromMap(hostAccount);
    notifier.updateUser('access-new', 'refresh-new');
    const expected = new AuthState({ ...hostAccount, accessToken: 'access-new', token: 'refresh-new' });
    expect(container.read(authStateNotifierProvider).value?.equals(expected)).toBe(true);
    await settleBridge();
    expect(memory.logLines().some((line) => line.endsWith('🔐 User info updated'))).toBe(true);
  });

  it('drops a token update that arrives before the first account', async () => {
    let answer: (value: ChannelValue) => void = () => undefined;
    memory.handle('flutterGetAppAuth', () => new Promise<ChannelValue>((resolve) => (answer = resolve)));
    const notifier = container.read(authStateNotifierProvider.notifier);
    notifier.updateUser('access-new', 'refresh-new');
    expect(container.read(authStateNotifierProvider).hasValue).toBe(false);
    await settleBridge();
    answer(hostAccount);
    const account = await container.read(authStateNotifierProvider.future);
    expect([account.accessToken, account.token]).toEqual(['access-secret', 'refresh-secret']);
    await settleBridge();
    expect(memory.logLines().some((line) => line.includes('User info updated'))).toBe(false);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
