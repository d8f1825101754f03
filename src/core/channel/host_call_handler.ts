// Answers the host's calls on the app channel: each push goes to the part of
// the module that owns it (account, router, server address, language). It
// lives apart from AppChannel because those parts call the host themselves.

import { PlatformException } from '../../platform/channel';
import type { ChannelValue, MethodCall } from '../../platform/channel';
import type { ProviderReader } from '../../platform/state';
import { afterNextFrame } from '../../platform/ui/after_next_frame';
import { authStateNotifierProvider } from '../auth/auth_provider';
import { currentLanguageProvider } from '../locale/providers/locale_provider';
import { ApiConfig } from '../network/api_config';
import { describeJsonKind } from '../network/result/base_result';
import { routerProvider } from '../router/app_router';
import { maskCredentials, maskCredentialsInText } from '../utils/credential_mask';
import { logger } from '../utils/logger';
import { textForm } from '../utils/text_form';
import { isChannelMap, optionalText } from './channel_map';
import type { ChannelMap } from './channel_map';
import { AppChannel } from './native_channel';

/** The host pushed an argument of the wrong kind; the call changes nothing. */
export class ChannelArgumentError extends Error {
  override readonly name = 'ChannelArgumentError';
  readonly code = 'INVALID_HOST_ARGUMENT';
}

const SUCCESS: ChannelValue = { success: true };

/** Answers the host's calls through `channel`, reading the container handle the root gave it at the time of each call. */
export function installHostCallHandler(channel: AppChannel = AppChannel.instance): void {
  channel.setHostCallHandler((call) => handleHostCall(call, channel.ref));
}

async function handleHostCall(call: MethodCall, ref: ProviderReader | undefined): Promise<ChannelValue> {
  logger.methodChannel(`method:${call.method} arguments:${textForm(maskCredentials(call.arguments))}`);
  switch (call.method) {
    case 'nativeSendAppAuth':
      return onSendAppAuth(mapArgument(call), ref);
    case 'nativeOpenRoute':
      return onOpenRoute(mapArgument(call), ref);
    case 'nativeSendAppDomain':
      return onSendAppDomain(mapArgument(call));
    case 'nativeSendCurrentLanguage':
      return onSendCurrentLanguage(mapArgument(call), ref);
    default:
      logger.methodChannel(`📱 Unknown method: ${call.method}`);
      return null;
  }
}

function onSendAppAuth(map: ChannelMap | null, ref: ProviderReader | undefined): ChannelValue {
  if (map !== null && Object.keys(map).length > 0) {
    logger.methodChannel(`🔐 onAuthUpdated callback triggered with: ${textForm(maskCredentials(map))}`);
    ref?.read(authStateNotifierProvider.notifier).updateAuthFromMap(map);
  }
  return SUCCESS;
}

async function onOpenRoute(map: ChannelMap | null, ref: ProviderReader | undefined): Promise<ChannelValue> {
  const path = map === null ? undefined : optionalText(map, 'path', 'nativeOpenRoute', ChannelArgumentError);
  if (path === undefined || !path.startsWith('/')) {
    throw new PlatformException('INVALID_ROUTE', `Unknown Flutter route: ${path ?? 'null'}`);
  }
  if (ref === undefined) throw new PlatformException('ROUTER_NOT_READY', 'Flutter router is not ready');
  ref.read(routerProvider).go(path);
  await new Promise<void>((resolve) => afterNextFrame(resolve));
  return SUCCESS;
}

function onSendAppDomain(map: ChannelMap | null): ChannelValue {
  if (map !== null && Object.keys(map).length > 0) {
    const domain = optionalText(map, 'AppDomain', 'nativeSendAppDomain', ChannelArgumentError);
    logger.methodChannel(`🌐 Domain update received: ${domain === undefined ? 'null' : maskCredentialsInText(domain)}`);
    if (domain !== undefined) ApiConfig.instance.updateDomain(domain);
  }
  return SUCCESS;
}

async function onSendCurrentLanguage(map: ChannelMap | null, ref: ProviderReader | undefined): Promise<ChannelValue> {
  if (map === null || Object.keys(map).length === 0) return null;
  const language = optionalText(map, 'currentLanguage', 'nativeSendCurrentLanguage', ChannelArgumentError);
  logger.methodChannel(`🌍 Native language update: ${language ?? 'null'}`);
  if (language === undefined || language === '' || ref === undefined) return null;
  try {
    await ref.read(currentLanguageProvider.notifier).changeLanguage(language);
    logger.methodChannel('🌍 Language change completed');
  } catch (error) {
    logger.methodChannel(`🌍 Language change failed (app may be disposing): ${String(error)}`);
  }
  return null;
}

/** A host argument that must be a map or null, copied so later changes to it cannot reach us. */
function mapArgument(call: MethodCall): ChannelMap | null {
  const argument = call.arguments;
  if (argument === null) return null;
  if (!isChannelMap(argument)) {
    throw new ChannelArgumentError(`${call.method} expects a map or null, got ${describeJsonKind(argument)}`);
  }
  return { ...argument };
}
