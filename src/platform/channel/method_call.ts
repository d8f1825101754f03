/** One incoming call as a handler sees it, and the handler's contract. */

import type { ChannelValue } from './channel_value';

export interface MethodCall {
  readonly method: string;
  readonly arguments: ChannelValue;
}

/** Its result is the success reply; a thrown `PlatformException` is the error reply with its code, message and details. */
export type MethodCallHandler = (call: MethodCall) => Promise<ChannelValue> | ChannelValue;
