// The module's one bridge object to the host: it pulls the account, the
// language and the server address, reports token events, asks the host to
// close the module, and answers the host's pushes.

import { MethodChannel, MissingPluginException, PlatformException } from '../../platform/channel';
import type { ChannelValue, MethodCall } from '../../platform/channel';
import type { ProviderListenable } from '../../platform/state';
import { afterNextFrame } from '../../platform/ui/after_next_frame';
import { authStateNotifierProvider } from '../auth/auth_provider';
import { ApiConfig } from '../network/api_config';
import { describeJsonKind } from '../network/result/base_result';
import { routerProvider } from '../router/app_router';
import { maskCredentials } from '../utils/credential_mask';
import { logger } from '../utils/logger';
import { textForm } from '../utils/text_form';

export const APP_CHANNEL_NAME = 'com.quor_vane/app_channel';
export const NAV_CHANNEL_NAME = 'com.quor_vane/hybrid/nav';

/** A host call failed in a way the caller should see as the channel's failure. */
export class ChannelException extends Error {
  override readonly name = 'ChannelException';
  readonly code = 'CHANNEL';

  override toString(): string {
    return `ChannelException: ${this.message}`;
  }
}

/** The host pushed an argument of the wrong kind; the call changes nothing. */
export class ChannelArgumentError extends Error {
  override readonly name = 'ChannelArgumentError';
  readonly code = 'INVALID_ARGUMENT';
}

/** The state-container handle the application root hands over on each build. */
export interface ProviderReader {
  read<T>(listenable: ProviderListenable<T>): T;
}

/**
 * How a language pushed by the host reaches the current-language state. The
 * locale module registers it, so this file does not depend on that module.
 */
export type CurrentLanguageChanger = (ref: ProviderReader, language: string) => Promise<void>;

let currentLanguageChanger: CurrentLanguageChanger | undefined;

export function registerCurrentLanguageChanger(changer: CurrentLanguageChanger | undefined): void {
  currentLanguageChanger = changer;
}

type ChannelMap = Readonly<Record<string, ChannelValue>>;

const SUCCESS: ChannelValue = { success: true };

export class AppChannel {
  private static _instance: AppChannel | undefined;

  static get instance(): AppChannel {
    AppChannel._instance ??= new AppChannel();
    return AppChannel._instance;
  }

  /** Uninstalls the handler and forgets the instance, so the next use builds one on the current default bridge. */
  static resetForTesting(): void {
    AppChannel._instance?._appChannel.setMethodCallHandler(null);
    AppChannel._instance = undefined;
  }

  private _ref: ProviderReader | undefined;
  private _domainRequest: Promise<void> | undefined;
  private readonly _appChannel = new MethodChannel(APP_CHANNEL_NAME);
  private readonly _navChannel = new MethodChannel(NAV_CHANNEL_NAME);

  private constructor() {
    this._initMethodChannel();
  }

  /** Called by the application root on every build; replaces the handle it gave before. */
  setRef(ref: ProviderReader | undefined): void {
    this._ref = ref;
  }

  /** The host's account map; an empty map when the host has none. */
  async getAppAuth(): Promise<Record<string, ChannelValue>> {
    let reply: ChannelValue;
    try {
      reply = await this._appChannel.invokeMethod('flutterGetAppAuth');
    } catch (error) {
      if (error instanceof PlatformException) throw new ChannelException(`getAppAuth failed: ${error.message}`);
      throw error;
    }
    if (reply === null) return {};
    if (!isMap(reply))
      throw new ChannelException(`getAppAuth failed: the host replied with ${describeJsonKind(reply)}, not a map`);
    return { ...reply };
  }

  /** The host's language code, or nothing when the host does not know the call or failed. */
  async getCurrentLanguage(): Promise<string | undefined> {
    let reply: ChannelValue;
    try {
      reply = await this._appChannel.invokeMethod('flutterGetCurrentLanguage');
    } catch (error) {
      if (error instanceof MissingPluginException) return undefined;
      if (error instanceof PlatformException) {
        logger.methodChannel(`🌍 getCurrentLanguage failed: ${error.message}`);
        return undefined;
      }
      throw error;
    }
    if (reply === null) return undefined;
    if (typeof reply !== 'string') {
      throw new ChannelException(
        `getCurrentLanguage failed: the host replied with ${describeJsonKind(reply)}, not a text`,
      );
    }
    return reply;
  }

  /** Asks the host for the server address unless it is known or already being asked for. */
  requestAppDomain(): Promise<void> {
    if (ApiConfig.instance.hasBaseUrl) return Promise.resolve();
    if (this._domainRequest !== undefined) return this._domainRequest;
    const request = this._requestAppDomain().finally(() => {
      this._domainRequest = undefined;
    });
    this._domainRequest = request;
    return request;
  }

  async notifyAuthRequired(message: string): Promise<void> {
    await this._appChannel.invokeMethod('flutterAuthRequired', { message });
  }

  async notifyAuthTokenUpdated(accessToken: string, token: string): Promise<void> {
    await this._appChannel.invokeMethod('flutterAuthTokenUpdated', { token, accessToken });
  }

  /** Asks the host to close the module's view; nothing waits for the answer. */
  closeModuleView(): void {
    this._fireAndForget(this._navChannel.invokeMethod('closeFlutterVc'));
  }

  /** Tells the host how many pages the router's stack holds; nothing waits for the answer. */
  updateStackDepth(depth: number): void {
    this._fireAndForget(this._navChannel.invokeMethod('updateStackDepth', depth));
  }

  private _fireAndForget(call: Promise<ChannelValue>): void {
    // A host that cannot take the message leaves nothing for the module to do.
    call.catch(() => undefined);
  }

  private async _requestAppDomain(): Promise<void> {
    let reply: ChannelValue;
    try {
      reply = await this._appChannel.invokeMethod('flutterGetAppDomain');
    } catch (error) {
      if (error instanceof PlatformException) {
        logger.methodChannel(`🌐 getAppDomain failed: ${error.message}`);
        return;
      }
      throw error;
    }
    if (reply === null) return;
    if (!isMap(reply))
      throw new ChannelException(`getAppDomain failed: the host replied with ${describeJsonKind(reply)}, not a map`);
    const domain = optionalText(reply, 'AppDomain', 'flutterGetAppDomain', ChannelException);
    if (domain !== undefined && domain !== '') ApiConfig.instance.updateDomain(domain);
  }

  private _initMethodChannel(): void {
    this._appChannel.setMethodCallHandler((call) => this._handleHostCall(call));
  }

  private async _handleHostCall(call: MethodCall): Promise<ChannelValue> {
    logger.methodChannel(`method:${call.method} arguments:${textForm(maskCredentials(call.arguments))}`);
    switch (call.method) {
      case 'nativeSendAppAuth':
        return this._onSendAppAuth(mapArgument(call));
      case 'nativeOpenRoute':
        return this._onOpenRoute(mapArgument(call));
      case 'nativeSendAppDomain':
        return this._onSendAppDomain(mapArgument(call));
      case 'nativeSendCurrentLanguage':
        return this._onSendCurrentLanguage(mapArgument(call));
      default:
        logger.methodChannel(`📱 Unknown method: ${call.method}`);
        return null;
    }
  }

  private _onSendAppAuth(map: ChannelMap | null): ChannelValue {
    if (map !== null && Object.keys(map).length > 0) {
      logger.methodChannel(`🔐 onAuthUpdated callback triggered with: ${textForm(maskCredentials(map))}`);
      this._ref?.read(authStateNotifierProvider.notifier).updateAuthFromMap(map);
    }
    return SUCCESS;
  }

  private async _onOpenRoute(map: ChannelMap | null): Promise<ChannelValue> {
    const path = map === null ? undefined : optionalText(map, 'path', 'nativeOpenRoute', ChannelArgumentError);
    if (path === undefined || !path.startsWith('/')) {
      throw new PlatformException('INVALID_ROUTE', `Unknown Flutter route: ${path ?? 'null'}`);
    }
    const ref = this._ref;
    if (ref === undefined) throw new PlatformException('ROUTER_NOT_READY', 'Flutter router is not ready');
    ref.read(routerProvider).go(path);
    await new Promise<void>((resolve) => afterNextFrame(resolve));
    return SUCCESS;
  }

  private _onSendAppDomain(map: ChannelMap | null): ChannelValue {
    if (map !== null && Object.keys(map).length > 0) {
      const domain = optionalText(map, 'AppDomain', 'nativeSendAppDomain', ChannelArgumentError);
      logger.methodChannel(`🌐 Domain update received: ${domain ?? 'null'}`);
      if (domain !== undefined) ApiConfig.instance.updateDomain(domain);
    }
    return SUCCESS;
  }

  private async _onSendCurrentLanguage(map: ChannelMap | null): Promise<ChannelValue> {
    if (map === null || Object.keys(map).length === 0) return null;
    const language = optionalText(map, 'currentLanguage', 'nativeSendCurrentLanguage', ChannelArgumentError);
    logger.methodChannel(`🌍 Native language update: ${language ?? 'null'}`);
    const ref = this._ref;
    const changer = currentLanguageChanger;
    if (language === undefined || language === '' || ref === undefined || changer === undefined) return null;
    try {
      await changer(ref, language);
      logger.methodChannel('🌍 Language change completed');
    } catch (error) {
      logger.methodChannel(`🌍 Language change failed (app may be disposing): ${String(error)}`);
    }
    return null;
  }
}

function isMap(value: ChannelValue): value is ChannelMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A host argument that must be a map or null, copied so later changes to it cannot reach us. */
function mapArgument(call: MethodCall): ChannelMap | null {
  const argument = call.arguments;
  if (argument === null) return null;
  if (!isMap(argument)) {
    throw new ChannelArgumentError(`${call.method} expects a map or null, got ${describeJsonKind(argument)}`);
  }
  return { ...argument };
}

/** A text member, or nothing when it is missing or null; the error names the key, never the value. */
function optionalText(
  map: ChannelMap,
  key: string,
  method: string,
  ErrorType: new (message: string) => Error,
): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new ErrorType(`${method}: "${key}" should be a text, got ${describeJsonKind(value)}`);
  return value;
}
