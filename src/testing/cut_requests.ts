// For DOM tests whose local servers close under requests still in flight: jsdom reports each such
// request with its stack on the console. Those failures are expected; every other report still prints.
import type { EventEmitter } from 'node:events';
import { beforeAll } from 'vitest';

const cutRequest = /^(?:Error: )+(?:connect|read) (?:ECONNRESET|ECONNREFUSED)\b/;

/** The environment's jsdom instance, whose console the reports go to rather than the test's. */
interface JsdomHandle {
  readonly virtualConsole: EventEmitter;
}

function isCutRequest(error: unknown): boolean {
  return (
    error instanceof Error && cutRequest.test(String(error.stack)) && /[\\/]xhr-utils\.js/.test(String(error.stack))
  );
}

/**
 * Keeps jsdom's reports of requests cut off by a closing server out of the output for the rest of the
 * file; the environment, and with it the capture, ends with the file.
 */
export function captureCutRequests(): void {
  beforeAll(() => {
    const virtualConsole = (globalThis as { jsdom?: JsdomHandle }).jsdom?.virtualConsole;
    if (virtualConsole === undefined) throw new Error('captureCutRequests needs the jsdom environment');
    const print = virtualConsole.listeners('jsdomError');
    virtualConsole.removeAllListeners('jsdomError');
    virtualConsole.on('jsdomError', (error: unknown) => {
      if (!isCutRequest(error)) for (const listener of print) listener(error);
    });
  });
}
