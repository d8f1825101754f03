// The smallest host for timing the module's page: it frames index.html and answers the module's
// calls (account, language, server address, log lines) and nothing else, so the host's own work
// stays out of what is measured.
import { createParentFrameTransport, HostEndpoint } from '../../../src/platform/channel';
import type { ChannelValue } from '../../../src/platform/channel';

const APP = 'com.quor_vane/app_channel';
const NAV = 'com.quor_vane/hybrid/nav';

declare global {
  interface Window {
    openModule?: (account: Readonly<Record<string, ChannelValue>>, serverUrl: string) => void;
  }
}

window.openModule = (account, serverUrl) => {
  const frame = document.createElement('iframe');
  frame.src = '/index.html';
  document.body.append(frame);
  const frameWindow = frame.contentWindow;
  if (frameWindow === null) throw new Error('The module frame has no window');
  const endpoint = new HostEndpoint(createParentFrameTransport(frameWindow, window.location.origin));
  endpoint.handle(APP, 'flutterGetAppAuth', () => ({ ...account }));
  endpoint.handle(APP, 'flutterGetCurrentLanguage', () => 'en');
  endpoint.handle(APP, 'flutterGetAppDomain', () => ({ AppDomain: serverUrl }));
  for (const method of ['flutterLog', 'flutterAuthTokenUpdated', 'flutterAuthRequired']) {
    endpoint.handle(APP, method, () => null);
  }
  for (const method of ['updateStackDepth', 'closeFlutterVc']) endpoint.handle(NAV, method, () => null);
};
