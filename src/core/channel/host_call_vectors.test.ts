// The module checked against the shared vectors of the host's pushes.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  APP_CHANNEL_NAME,
  Bridge,
  HostEndpoint,
  createMemoryTransportPair,
  setDefaultBridge,
} from '../../platform/channel';
import { runVector } from '../../platform/channel/run_vector';
import { readVectorFile } from '../../platform/channel/vector_file';
import { ProviderContainer } from '../../platform/state';
import { CurrentLanguage, currentLanguageProvider } from '../locale/providers/locale_provider';
import { ApiConfig } from '../network/api_config';
import { installHostCallHandler } from './host_call_handler';
import { AppChannel } from './native_channel';

const file = readVectorFile(
  JSON.parse(readFileSync(new URL('../../../bridge-vectors/module_calls.json', import.meta.url), 'utf8')),
);

/** The language state without its texts, so a pushed language needs no server. */
class QuietLanguage extends CurrentLanguage {
  override async build(): Promise<string> {
    return 'en';
  }

  override async changeLanguage(): Promise<void> {}
}

const settle = async (): Promise<void> => {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

const stops: Array<() => void> = [];

afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

/** The module as a page load has it: the real handler on a bridge of the vectors' session, root built or not. */
function moduleEnd(ready: boolean) {
  const transports = createMemoryTransportPair();
  const bridge = new Bridge(transports.module, { session: file.session });
  // The module's own calls (its logs, the account pull) get an answer, as from any host.
  const host = new HostEndpoint(transports.host);
  host.handle(APP_CHANNEL_NAME, 'flutterLog', () => null);
  host.handle(APP_CHANNEL_NAME, 'flutterGetAppAuth', () => null);
  setDefaultBridge(bridge);
  AppChannel.resetForTesting();
  ApiConfig.resetForTesting();
  installHostCallHandler();
  const container = new ProviderContainer({
    overrides: [currentLanguageProvider.overrideWith(() => new QuietLanguage())],
  });
  const becomeReady = (): void => AppChannel.instance.setRef(container);
  if (ready) becomeReady();
  stops.push(() => {
    container.dispose();
    host.close();
    bridge.close();
    AppChannel.resetForTesting();
  });
  return { transport: transports.host, settle, becomeReady };
}

describe('the module against the vectors of the host pushes', () => {
  it.each(file.cases.map((vector) => [vector.name, vector] as const))('%s', async (_name, vector) => {
    expect(await runVector(file, vector, 'module', moduleEnd(vector.state === 'ready'))).toBeNull();
  });
});
