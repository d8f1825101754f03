// The module's one bridge object to the host: it pulls the account, the
// language and the server address, reports token events and asks the host to
// close the module. It imports nothing that uses it, so every part of the
// module can call the host; the host's own calls are answered by the handler
// in ./host_call_handler, which the page's entry installs on this channel.

import {
  APP_CHANNEL_NAME,
  getDefaultBridge,
  MethodChannel,
  MissingPluginException,
  NAV_CHANNEL_NAME,
  PlatformException,
} from '../../platform/channel';
import type { ChannelValue, MethodCallHandler } from '../../platform/channel';
import type { ProviderReader } from '../../platform/state';
import { ApiConfig } from '../network/api_config';
import { describeJsonKind, isJsonObject } from '../utils/json_reader';
import { logger } from '../utils/logger';

/** A host call failed in a way the caller should see as the channel's failure. */
export class ChannelException extends Error {
  override readonly name = 'ChannelException';
  readonly code = 'CHANNEL';

  override toString(): string {
    return `ChannelException: ${this.message}`;
  }
}

export class AppChannel {
  private static _instance: AppChannel | undefined;

  static get instance(): AppChannel {
    AppChannel._instance ??= new AppChannel();
    return AppChannel._instance;
  }

  /** Uninstalls the handler and forgets the instance, so the next use builds one on the current default bridge. */
  static resetForTesting(): void {
    AppChannel._instance?.setHostCallHandler(null);
    AppChannel._instance = undefined;
  }

  private _ref: ProviderReader | undefined;
  private _domainRequest: Promise<void> | undefined;
  private _hasHostCallHandler = false;
  private _saidHello = false;
  private readonly _refWaiters: Array<(ref: ProviderReader) => void> = [];
  private readonly _appChannel = new MethodChannel(APP_CHANNEL_NAME);
  private readonly _navChannel = new MethodChannel(NAV_CHANNEL_NAME);

  private constructor() {}

  /** Called by the application root on every build; replaces the handle it gave before. */
  setRef(ref: ProviderReader | undefined): void {
    this._ref = ref;
    if (ref === undefined) return;
    for (const waiter of this._refWaiters.splice(0)) waiter(ref);
    this._sayHelloWhenReady();
  }

  /** The root's state-container handle; nothing before its first build. */
  get ref(): ProviderReader | undefined {
    return this._ref;
  }

  /** The root's handle: the current one, or the first the root hands over. */
  waitForRef(): Promise<ProviderReader> {
    const ref = this._ref;
    if (ref !== undefined) return Promise.resolve(ref);
    return new Promise((resolve) => this._refWaiters.push(resolve));
  }

  /** Installs the handler of the host's calls on the app channel (null removes it). */
  setHostCallHandler(handler: MethodCallHandler | null): void {
    this._appChannel.setMethodCallHandler(handler);
    this._hasHostCallHandler = handler !== null;
    this._sayHelloWhenReady();
  }

  /**
   * The hello tells the host it may push. It waits for the root's container as
   * well as the handler: only through the container do the account, the
   * language and the router take a push, so a success reply means it was applied.
   */
  private _sayHelloWhenReady(): void {
    if (this._saidHello || !this._hasHostCallHandler || this._ref === undefined) return;
    this._saidHello = true;
    getDefaultBridge().sayHello();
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
    if (!isJsonObject(reply))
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
    if (!isJsonObject(reply))
      throw new ChannelException(`getAppDomain failed: the host replied with ${describeJsonKind(reply)}, not a map`);
    const domain = reply['AppDomain'] ?? null;
    if (domain !== null && typeof domain !== 'string') {
      throw new ChannelException(`flutterGetAppDomain: "AppDomain" should be a text, got ${describeJsonKind(domain)}`);
    }
    if (domain !== null && domain !== '') ApiConfig.instance.updateDomain(domain);
  }
}
