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
import { routerProvider } from '../router/app_router';
import { maskCredentials, maskCredentialsInText } from '../utils/credential_mask';
import { logger } from '../utils/logger';
import { textForm } from '../utils/text_form';
import { JsonReader, JsonShapeError } from '../utils/json_reader';
import type { JsonErrorFactory } from '../utils/json_reader';
import { AppChannel } from './native_channel';

/** The host pushed an argument of the wrong kind; the call changes nothing. */
export class ChannelArgumentError extends JsonShapeError {
  override readonly name = 'ChannelArgumentError';
  readonly code = 'INVALID_HOST_ARGUMENT';
}

const SUCCESS: ChannelValue = { success: true };

/**
 * Answers the host's calls through `channel`, reading the container handle the root gave it at the
 * time of each call. The module says hello once the root has given one; an account or a language
 * pushed before that waits for it, so that its reply still means it was applied.
 */
export function installHostCallHandler(channel: AppChannel = AppChannel.instance): void {
  channel.setHostCallHandler((call) => handleHostCall(call, channel));
}

async function handleHostCall(call: MethodCall, channel: AppChannel): Promise<ChannelValue> {
  logger.methodChannel(`method:${call.method} arguments:${textForm(maskCredentials(call.arguments))}`);
  switch (call.method) {
    case 'nativeSendAppAuth':
      return onSendAppAuth(mapArgument(call), channel);
    case 'nativeOpenRoute':
      return onOpenRoute(mapArgument(call), channel.ref);
    case 'nativeSendAppDomain':
      return onSendAppDomain(mapArgument(call));
    case 'nativeSendCurrentLanguage':
      return onSendCurrentLanguage(mapArgument(call), channel);
    default:
      logger.methodChannel(`📱 Unknown method: ${call.method}`);
      return null;
  }
}

async function onSendAppAuth(map: JsonReader | null, channel: AppChannel): Promise<ChannelValue> {
  if (map !== null && Object.keys(map.object).length > 0) {
    logger.methodChannel(`🔐 onAuthUpdated callback triggered with: ${textForm(maskCredentials(map.object))}`);
    const ref = await channel.waitForRef();
    ref.read(authStateNotifierProvider.notifier).updateAuthFromMap(map.object);
  }
  return SUCCESS;
}

async function onOpenRoute(map: JsonReader | null, ref: ProviderReader | undefined): Promise<ChannelValue> {
  const path = map?.text('path') ?? null;
  if (path === null || !path.startsWith('/')) {
    throw new PlatformException('INVALID_ROUTE', `Unknown Flutter route: ${path ?? 'null'}`);
  }
  if (ref === undefined) throw new PlatformException('ROUTER_NOT_READY', 'Flutter router is not ready');
  ref.read(routerProvider).go(path);
  await new Promise<void>((resolve) => afterNextFrame(resolve));
  return SUCCESS;
}

function onSendAppDomain(map: JsonReader | null): ChannelValue {
  if (map !== null && Object.keys(map.object).length > 0) {
    const domain = map.text('AppDomain');
    logger.methodChannel(`🌐 Domain update received: ${domain === null ? 'null' : maskCredentialsInText(domain)}`);
    if (domain !== null) ApiConfig.instance.updateDomain(domain);
  }
  return SUCCESS;
}

async function onSendCurrentLanguage(map: JsonReader | null, channel: AppChannel): Promise<ChannelValue> {
  if (map === null || Object.keys(map.object).length === 0) return null;
  const language = map.text('currentLanguage');
  logger.methodChannel(`🌍 Native language update: ${language ?? 'null'}`);
  if (language === null || language === '') return null;
  const ref = await channel.waitForRef();
  try {
    await ref.read(currentLanguageProvider.notifier).changeLanguage(language);
    logger.methodChannel('🌍 Language change completed');
  } catch (error) {
    logger.methodChannel(`🌍 Language change failed (app may be disposing): ${String(error)}`);
  }
  return null;
}

function argumentError(method: string): JsonErrorFactory {
  return (problem) =>
    new ChannelArgumentError(
      problem.path === ''
        ? `${method} expects a map or null, got ${problem.actual}`
        : `${method}: "${problem.path}" should be ${problem.expected}, got ${problem.actual}`,
      problem,
    );
}

/** A host argument that must be a map or null, copied so later changes to it cannot reach us. */
function mapArgument(call: MethodCall): JsonReader | null {
  if (call.arguments === null) return null;
  const fail = argumentError(call.method);
  return JsonReader.of({ ...JsonReader.of(call.arguments, fail).object }, fail);
}
