// The development host's page: the phone with the module on the left, the
// native app's controls and what the module reports beside it.

import type { ReactNode } from 'react';
import { ControlPanel } from './control_panel';
import { EventList, LogPanel } from './activity_panel';
import { ModuleFrame } from './module_frame';
import type { NativeHost } from './native_host';
import { RequestPanel, type LoadRequests } from './request_panel';

export interface DevHostAppProps {
  readonly host: NativeHost;
  readonly moduleUrl: URL;
  readonly serverUrl: string;
  readonly loadRequests: LoadRequests;
}

export function DevHostApp({ host, moduleUrl, serverUrl, loadRequests }: DevHostAppProps): ReactNode {
  return (
    <div className="devhost">
      <header className="devhost-header">
        <h1>Quor Vane development host</h1>
        <span className="note">
          Development server <code data-testid="server-url">{serverUrl}</code>
        </span>
      </header>
      <main className="devhost-main">
        <ModuleFrame host={host} moduleUrl={moduleUrl} />
        <ControlPanel host={host} />
        <div className="activity">
          <EventList host={host} />
          <LogPanel host={host} />
          <RequestPanel host={host} loadRequests={loadRequests} />
        </div>
      </main>
    </div>
  );
}
