// Starts the development host: reads where the development server is, signs
// in its first account and shows the module in the phone.

import { createRoot } from 'react-dom/client';
import { devSignIn, listDevRequests } from '../devserver/dev_client';
import { loadDevHostConfig } from './devhost_config';
import { DevHostApp } from './devhost_app';
import { NativeHost } from './native_host';
import './devhost.css';

async function start(container: HTMLElement): Promise<void> {
  const config = await loadDevHostConfig();
  const host = new NativeHost({ serverUrl: config.serverUrl, signIn: (email) => devSignIn(config.serverUrl, email) });
  void host.signIn();
  const moduleUrl = new URL(config.modulePath, window.location.origin);
  createRoot(container).render(
    <DevHostApp
      host={host}
      moduleUrl={moduleUrl}
      serverUrl={config.serverUrl}
      loadRequests={(accountId) => listDevRequests(config.serverUrl, accountId)}
    />,
  );
}

const container = document.getElementById('devhost');
if (container === null) throw new Error('The host page has no #devhost element');
start(container).catch((error: unknown) => {
  // Shown as text: the page cannot work without its configuration.
  container.textContent = `The development host could not start: ${error instanceof Error ? error.message : String(error)}`;
});
