// The module page's start-up, as the page entry runs it, under a root that does
// only the application root's bridge work: it hands the host channel object its
// container, asks for the server address on every build, and shows the account
// and the language it pulled from the host.
import { useEffect, useState, type ReactNode } from 'react';
import { authStateNotifierProvider } from '../../../src/core/auth/auth_provider';
import { installHostCallHandler } from '../../../src/core/channel/host_call_handler';
import { AppChannel } from '../../../src/core/channel/native_channel';
import { ApiConfig } from '../../../src/core/network/api_config';
import { logger } from '../../../src/core/utils/logger';
import { main } from '../../../src/main';
import { Bridge, detectTransport, setDefaultBridge } from '../../../src/platform/channel';
import { useContainer, useWatch } from '../../../src/platform/state/react';

setDefaultBridge(
  new Bridge(detectTransport(), {
    pageEvents: window,
    onProtocolError: (error) => logger.methodChannel(`Bridge message dropped: ${String(error)}`),
  }),
);
installHostCallHandler();

function BridgeRoot(): ReactNode {
  const container = useContainer();
  AppChannel.instance.setRef(container);
  AppChannel.instance
    .requestAppDomain()
    .catch((error: unknown) => logger.e('server address request failed', error, null));
  const account = useWatch(authStateNotifierProvider);
  const [language, setLanguage] = useState('pending');
  const [baseUrl, setBaseUrl] = useState('pending');

  useEffect(() => {
    AppChannel.instance.getCurrentLanguage().then(
      (code) => setLanguage(code ?? 'none'),
      (error: unknown) => setLanguage(`failed: ${String(error)}`),
    );
    void ApiConfig.instance.domainReady.then(() => setBaseUrl(ApiConfig.instance.baseUrl));
  }, []);

  const value = account.hasValue ? account.requireValue : undefined;
  return (
    <dl style={{ margin: 16, font: '14px system-ui' }}>
      <dt>Account</dt>
      <dd data-testid="module-account">
        {value === undefined ? 'pending' : `${value.email} ${value.accountId} ${value.uid}`}
      </dd>
      <dt>Language</dt>
      <dd data-testid="module-language">{language}</dd>
      <dt>Server</dt>
      <dd data-testid="module-server">{baseUrl}</dd>
    </dl>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('The journey page has no #root element');
main(container, () => <BridgeRoot />);
