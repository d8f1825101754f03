// The module's side: a bridge over whichever transport the page detects, with a handler that records every call.
import {
  Bridge,
  detectTransport,
  MethodChannel,
  type ChannelValue,
  type MethodCall,
} from '../../../src/platform/channel';

interface ModuleJourney {
  readonly session: string;
  received(): readonly MethodCall[];
  call(method: string, argument: ChannelValue): Promise<ChannelValue>;
}

declare global {
  interface Window {
    moduleJourney?: ModuleJourney;
  }
}

const bridge = new Bridge(detectTransport());
const channel = new MethodChannel('test', bridge);
const received: MethodCall[] = [];
channel.setMethodCallHandler((call) => {
  received.push(call);
  return { echo: call.arguments };
});
bridge.sayHello();

window.moduleJourney = {
  session: bridge.session,
  received: () => received,
  call: (method, argument) => channel.invokeMethod(method, argument),
};
