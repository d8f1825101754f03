// The page's entry: installs the bridge and the host's call handler, then starts the application in #root.
import { installHostCallHandler } from './core/channel/host_call_handler';
import { logger } from './core/utils/logger';
import { main } from './main';
import { Bridge, detectTransport, setDefaultBridge } from './platform/channel';

// The page's bridge, with dropped or refused host messages kept in the log for the host's developers.
setDefaultBridge(
  new Bridge(detectTransport(), {
    pageEvents: window,
    onProtocolError: (error) => logger.methodChannel(`Bridge message dropped: ${String(error)}`),
  }),
);

// In place from the start; the hello, the host's cue to push, waits for the root to hand AppChannel its container.
installHostCallHandler();

const container = document.getElementById('root');
if (!container) throw new Error('The module page has no #root element');
main(container);
