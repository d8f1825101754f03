/**
 * A named method channel, as native platforms offer them: calls to the host
 * under a method name with one argument, and a handler for the host's calls.
 */

import type { Bridge, InvokeOptions } from './bridge';
import type { ChannelValue } from './channel_value';
import { getDefaultBridge } from './default_bridge';
import type { MethodCallHandler } from './method_call';

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _bridge?: Bridge,
  ) {}

  /**
   * Calls `method` on the host with `argument` (null when left out or undefined). Fails with
   * `PlatformException` when the host answers with an error,
   * `MissingPluginException` when it has no handler or does not answer in
   * time, `ChannelValueError` when the argument cannot be sent, and
   * `BridgeMessageTooLargeError` past the size limit. The reply is not
   * checked against `T`; the caller checks what it reads.
   */
  invokeMethod<T extends ChannelValue = ChannelValue>(
    method: string,
    argument: ChannelValue = null,
    options: InvokeOptions = {},
  ): Promise<T> {
    try {
      return this._resolveBridge().invoke(this.name, method, argument, options) as Promise<T>;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** A quiet call nobody waits on; see `Bridge.invokeQuietly`. */
  invokeMethodQuietly(method: string, argument: ChannelValue, onFailure: (error: unknown) => void): void {
    let bridge: Bridge;
    try {
      bridge = this._resolveBridge();
    } catch (error) {
      queueMicrotask(() => onFailure(error));
      return;
    }
    bridge.invokeQuietly(this.name, method, argument, onFailure);
  }

  /** Installs the handler of the host's calls on this channel (null removes it); see `Bridge.sayHello` for the host's cue. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._resolveBridge().setHandler(this.name, handler);
  }

  // Without a bridge of its own, a channel uses whichever is the default at the time, so tests can swap it.
  private _resolveBridge(): Bridge {
    return this._bridge ?? getDefaultBridge();
  }
}
