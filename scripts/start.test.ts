import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { parseStartArgs, StartUsageError } from './start';

const repoRoot = fileURLToPath(new URL('../', import.meta.url));

describe('parseStartArgs', () => {
  it.each<[string, string[], Record<string, unknown>]>([
    [
      'nothing',
      [],
      { port: 5173, serverPort: 0, dbPath: join(repoRoot, '.tmp', 'devserver.db'), built: false, verbose: false },
    ],
    [
      'memory and free ports',
      ['--memory', '--port', '0', '--server-port', '0'],
      { port: 0, serverPort: 0, dbPath: ':memory:' },
    ],
    [
      'a database file, the built site and request lines',
      ['--db', 'x.db', '--built', '--verbose'],
      { dbPath: 'x.db', built: true, verbose: true },
    ],
    ['fixed ports', ['--port', '8080', '--server-port', '8787'], { port: 8080, serverPort: 8787 }],
  ])('reads %s', (_label, args, expected) => {
    expect(parseStartArgs(args)).toMatchObject(expected);
  });

  it.each([
    ['a port past 65535', ['--port', '65536']],
    ['a port that is not a number', ['--server-port', 'eighty']],
    ['a negative port', ['--port', '-1']],
    ['a file and memory at once', ['--db', 'x.db', '--memory']],
    ['an empty file name', ['--db', '']],
    ['an unknown flag', ['--open']],
    ['a stray word', ['now']],
  ])('refuses %s', (_label, args) => {
    expect(() => parseStartArgs(args)).toThrow(StartUsageError);
  });
});

describe('npm start', () => {
  let child: ChildProcess | undefined;

  afterEach(() => {
    if (child?.pid !== undefined) {
      try {
        // The whole group: what npm started may have outlived npm.
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    child = undefined;
  });

  /** Starts `command` in a process group of its own and resolves with the address it prints. */
  async function start(command: string, args: readonly string[]) {
    const started = spawn(command, [...args], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    child = started;
    let stdout = '';
    let stderr = '';
    started.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => started.on('exit', (code) => resolve(code)));
    const address = await new Promise<string>((resolve, reject) => {
      started.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString('utf8');
        const match = /^Open (http:\/\/127\.0\.0\.1:\d+\/devhost\/)$/m.exec(stdout);
        if (match?.[1] !== undefined) resolve(match[1]);
      });
      void exited.then((code) => reject(new Error(`npm start ended with ${code}: ${stderr}`)));
    });
    return { started, address, exited, stdout: () => stdout };
  }

  it('stops its servers when npm itself is stopped with SIGTERM', async () => {
    const { started, address, exited } = await start('npm', ['start', '--', '--port', '0', '--memory']);
    expect((await fetch(address)).status).toBe(200);
    started.kill('SIGTERM');
    await exited;
    await expect
      .poll(() =>
        fetch(address).then(
          () => 'listening',
          () => 'stopped',
        ),
      )
      .toBe('stopped');
  }, 60_000);

  it('prints the one address to open, serves the host there, and stops cleanly on Ctrl-C', async () => {
    const { started, address, exited, stdout } = await start(process.execPath, [
      '--import',
      'tsx',
      'scripts/start.ts',
      '--port',
      '0',
      '--memory',
    ]);
    const page = await fetch(address);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="devhost"></div>');

    started.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(stdout().trim().split('\n')).toEqual([`Open ${address}`]);
    await expect(fetch(address)).rejects.toThrow();
  }, 60_000);
});
