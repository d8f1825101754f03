// Runs the development server from the command line:
//   tsx devserver/main.ts [--port 8787] [--db .tmp/devserver.db] [--access-ttl-ms 900000] [--quiet]
// and prints the one address it listens on.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { createDevServer } from './dev_server';

export class UsageError extends Error {
  override readonly name = 'UsageError';
  readonly code = 'DEV_SERVER_USAGE';
}

export interface CommandLine {
  readonly port: number;
  readonly dbPath: string;
  readonly accessTokenTtlMs?: number;
  /** No line per request. */
  readonly quiet: boolean;
}

function wholeNumber(flag: string, text: string | undefined, min: number, max: number): number | undefined {
  if (text === undefined) return undefined;
  const value = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new UsageError(`--${flag} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

export function parseCommandLine(args: readonly string[]): CommandLine {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        port: { type: 'string' },
        db: { type: 'string' },
        'access-ttl-ms': { type: 'string' },
        quiet: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const accessTokenTtlMs = wholeNumber('access-ttl-ms', values['access-ttl-ms'], 1, 365 * 24 * 60 * 60 * 1000);
  return {
    port: wholeNumber('port', values.port, 0, 65_535) ?? 0,
    dbPath: values.db ?? ':memory:',
    quiet: values.quiet ?? false,
    ...(accessTokenTtlMs !== undefined && { accessTokenTtlMs }),
  };
}

async function main(): Promise<void> {
  let commandLine: CommandLine;
  try {
    commandLine = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error('usage: tsx devserver/main.ts [--port N] [--db FILE] [--access-ttl-ms N] [--quiet]');
    process.exitCode = 2;
    return;
  }
  if (commandLine.dbPath !== ':memory:') mkdirSync(dirname(commandLine.dbPath), { recursive: true });
  const { quiet, ...settings } = commandLine;
  const log = (line: string) => {
    if (!quiet) console.log(line);
    else if (line.startsWith('internal error')) console.error(line);
  };
  const server = await createDevServer({ ...settings, log });
  console.log(`Development server listening on ${server.url}`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const entry = process.argv[1];
if (entry !== undefined && pathToFileURL(entry).href === import.meta.url) {
  void main();
}
