// `npm start`: the development server and the module in the development host,
// on 127.0.0.1, and the one address to open.
//   npm start -- [--port 5173] [--server-port 0] [--db .tmp/devserver.db | --memory] [--built] [--verbose]

import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startDevStack, type DevStackOptions } from '../devhost/dev_stack';

const DOUBLE_SIGNAL_WINDOW_MS = 1000;
const PARENT_CHECK_MS = 250;

export class StartUsageError extends Error {
  override readonly name = 'StartUsageError';
  readonly code = 'START_USAGE';
}

export const USAGE = 'usage: npm start -- [--port N] [--server-port N] [--db FILE | --memory] [--built] [--verbose]';

const repoRoot = fileURLToPath(new URL('../', import.meta.url));
const workDir = join(repoRoot, '.tmp');

export type StartOptions = Omit<DevStackOptions, 'log'> & { readonly verbose: boolean };

export function parseStartArgs(args: readonly string[]): StartOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        port: { type: 'string' },
        'server-port': { type: 'string' },
        db: { type: 'string' },
        memory: { type: 'boolean' },
        built: { type: 'boolean' },
        verbose: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new StartUsageError(error instanceof Error ? error.message : String(error));
  }
  if (values.memory === true && values.db !== undefined)
    throw new StartUsageError('--db and --memory exclude each other');
  if (values.db === '') throw new StartUsageError('--db needs a file name');
  return {
    root: repoRoot,
    workDir,
    port: portNumber('port', values.port) ?? 5173,
    serverPort: portNumber('server-port', values['server-port']) ?? 0,
    dbPath: values.memory === true ? ':memory:' : (values.db ?? join(workDir, 'devserver.db')),
    built: values.built ?? false,
    verbose: values.verbose ?? false,
  };
}

function portNumber(flag: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = /^[0-9]{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= 0 && value <= 65_535)) throw new StartUsageError(`--${flag} must be a port number from 0 to 65535`);
  return value;
}

/**
 * Calls `onGone` once the process that started this one has ended. `npm start`
 * runs us through a shell that does not pass npm's SIGTERM on, so that end is
 * the only sign of it we get; without this the servers would keep listening.
 */
export function watchParent(onGone: () => void, parentId: () => number = () => process.ppid): () => void {
  const parent = parentId();
  const timer = setInterval(() => {
    if (parentId() === parent) return;
    clearInterval(timer);
    onGone();
  }, PARENT_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}

async function main(): Promise<void> {
  let options: StartOptions;
  try {
    options = parseStartArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const { verbose, ...stackOptions } = options;
  const stack = await startDevStack({ ...stackOptions, ...(verbose && { log: (line: string) => console.log(line) }) });
  console.log(`Open ${stack.hostUrl}`);
  let stoppingSince: number | undefined;
  const stop = (): void => {
    // A terminal's Ctrl-C can arrive twice at once (from the terminal and relayed
    // by npm); only a later, second Ctrl-C skips waiting for the servers.
    if (stoppingSince !== undefined) {
      if (Date.now() - stoppingSince > DOUBLE_SIGNAL_WINDOW_MS) process.exit(130);
      return;
    }
    stoppingSince = Date.now();
    void stack.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  watchParent(stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
