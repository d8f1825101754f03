/** Method channels to the native host over a JSON bridge: the module's side, the host's mirror, and their transports. */

export { Bridge, type BridgeOptions, type InvokeOptions } from './bridge';
export { APP_CHANNEL_NAME, NAV_CHANNEL_NAME } from './channel_names';
export { assertChannelValue, ChannelValueError, type ChannelValue } from './channel_value';
export { getDefaultBridge, setDefaultBridge } from './default_bridge';
export { detectTransport, HOST_ORIGIN_META_NAME, type DetectTransportOptions } from './detect_transport';
export {
  BRIDGE_PROTOCOL,
  encodeEnvelope,
  MAX_MESSAGE_BYTES,
  newSession,
  parseEnvelope,
  type CallEnvelope,
  type Envelope,
  type ErrEnvelope,
  type HelloEnvelope,
  type NimplEnvelope,
  type OkEnvelope,
  type ReplyEnvelope,
} from './envelope';
export {
  BridgeClosedError,
  BridgeConfigurationError,
  BridgeFormatError,
  BridgeMessageTooLargeError,
  BridgeNoticesSuppressedError,
  MissingPluginException,
  PlatformException,
  type EnvelopeHead,
  type PlatformExceptionInit,
} from './errors';
export { GENERIC_ERROR_CODE, MALFORMED_CALL_CODE, MESSAGE_TOO_LARGE_CODE } from './answer_call';
export { checkOrigin, createFrameTransport, createParentFrameTransport } from './frame_transport';
export { HostEndpoint, type HostEndpointOptions, type HostMethodHandler, type ReceivedCall } from './host_endpoint';
export { createMemoryBridgePair, type MemoryBridgeOptions, type MemoryBridgePair } from './memory_bridge';
export { createMemoryTransportPair, type MemoryTransportPair } from './memory_transport';
export type { MethodCall, MethodCallHandler } from './method_call';
export { MethodChannel } from './method_channel';
export {
  ANDROID_BRIDGE_OBJECT,
  BRIDGE_RECEIVER_FUNCTION,
  createNativeTransport,
  WEBKIT_HANDLER_NAME,
  type NativePort,
} from './native_transport';
export { MODULE_VERSION } from './module_version';
export { DEFAULT_CALL_TIMEOUT_MS } from './pending_calls';
export { createDetachedTransport, type Transport, type TransportReceiver } from './transport';
