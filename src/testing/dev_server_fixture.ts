// For tests: one development server on 127.0.0.1 for the whole test file,
// started before its first test and stopped after its last, and accounts
// signed in to it under addresses no other test uses.

import { afterAll, beforeAll } from 'vitest';
import { devSignIn } from '../../devserver/dev_client';
import { createDevServer } from '../../devserver/dev_server';
import type { DevServer } from '../../devserver/dev_server';
import type { DevAccountMap } from '../../devserver/wire';

export interface DevServerHandle {
  /** The running server's address; read it inside a test or a hook. */
  readonly url: string;
  /** Signs a new account in, its address made of `label`, a count and the time. */
  signInFreshAccount(label: string): Promise<DevAccountMap>;
}

export class DevServerNotRunningError extends Error {
  override readonly name = 'DevServerNotRunningError';
  readonly code = 'DEV_SERVER_NOT_RUNNING';

  constructor() {
    super("The development server runs only between the test file's first and last test");
  }
}

/** Registers the file's beforeAll and afterAll that start and stop the server. */
export function setUpDevServer(): DevServerHandle {
  let server: DevServer | undefined;
  let signIns = 0;
  beforeAll(async () => {
    server = await createDevServer({ port: 0 });
  });
  afterAll(async () => {
    await server?.close();
    server = undefined;
  });
  const running = (): DevServer => {
    if (server === undefined) throw new DevServerNotRunningError();
    return server;
  };
  return {
    get url() {
      return running().url;
    },
    signInFreshAccount: (label) => {
      signIns += 1;
      return devSignIn(running().url, `${label}-${signIns}-${Date.now()}@test.example`);
    },
  };
}
