// A framing host over the real frame transport: frames the module page at its origin and answers "test" calls.
import {
  createParentFrameTransport,
  HostEndpoint,
  type ChannelValue,
  type ReceivedCall,
} from '../../../src/platform/channel';

interface HostJourney {
  readonly moduleOrigin: string;
  invoke(method: string, argument: ChannelValue): Promise<ChannelValue>;
  calls(): readonly ReceivedCall[];
  session(): string | null;
  /** Adds a frame named `name` at `src` (about:blank when empty) and waits for it to load. */
  addFrame(name: string, src: string): Promise<void>;
}

declare global {
  interface Window {
    hostJourney?: HostJourney;
  }
}

function meta(name: string): string {
  const content = document.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
  if (content == null) throw new Error(`The journey page lacks <meta name="${name}">`);
  return content;
}

function addFrame(name: string, src: string): Promise<HTMLIFrameElement> {
  const frame = document.createElement('iframe');
  frame.name = name;
  const loaded = new Promise<HTMLIFrameElement>((resolve) =>
    frame.addEventListener('load', () => resolve(frame), { once: true }),
  );
  if (src !== '') frame.src = src;
  document.body.append(frame);
  return src === '' ? Promise.resolve(frame) : loaded;
}

const moduleOrigin = meta('qv-test-module-origin');
const moduleFrame = await addFrame('module', `${moduleOrigin}/tests/e2e/pages/channel_module.html`);
if (moduleFrame.contentWindow === null) throw new Error('The module frame has no window');
const host = new HostEndpoint(createParentFrameTransport(moduleFrame.contentWindow, moduleOrigin), {
  recordCalls: true,
});
host.handle('test', 'ping', (argument) => ({ pong: argument }));

window.hostJourney = {
  moduleOrigin,
  invoke: (method, argument) => host.invoke('test', method, argument),
  calls: () => host.calls,
  session: () => host.session,
  addFrame: async (name, src) => {
    await addFrame(name, src);
  },
};
