// Unit tests of the development server's command line and of running it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { devSignIn, listDevRecords } from './dev_client';
import { parseCommandLine, UsageError } from './main';
import { callServer, drinkFor } from './test_fixtures';

describe('command line', () => {
  it.each<[string[], ReturnType<typeof parseCommandLine>]>([
    [[], { port: 0, dbPath: ':memory:', quiet: false }],
    [['--port', '8787'], { port: 8787, dbPath: ':memory:', quiet: false }],
    [['--db', '.tmp/dev.db', '--port=0', '--quiet'], { port: 0, dbPath: '.tmp/dev.db', quiet: true }],
    [['--access-ttl-ms', '5000'], { port: 0, dbPath: ':memory:', accessTokenTtlMs: 5000, quiet: false }],
  ])('reads %j', (args, expected) => {
    expect(parseCommandLine(args)).toEqual(expected);
  });

  it.each([
    [['--port', '-1']],
    [['--port', '65536']],
    [['--port', '80a']],
    [['--port']],
    [['--access-ttl-ms', '0']],
    [['--verbose']],
    [['--quiet=yes']],
    [['extra']],
  ])('refuses %j', (args) => {
    expect(() => parseCommandLine(args)).toThrow(UsageError);
  });
});

describe('running it', () => {
  const children: ChildProcess[] = [];
  const folders: string[] = [];

  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  const start = (args: string[]) =>
    new Promise<{ child: ChildProcess; url: string; output: () => string }>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts', ...args], {
        cwd: join(import.meta.dirname, '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (found?.[1] !== undefined) resolve({ child, url: found[1], output: () => output });
      });
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
    });

  const stop = (child: ChildProcess) =>
    new Promise<number | null>((resolve) => {
      child.once('exit', (code) => resolve(code));
      child.kill('SIGTERM');
    });

  it('prints its address, keeps drinks in the --db file across restarts, and never prints a token', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'devserver-'));
    folders.push(folder);
    const dbPath = join(folder, 'nested', 'dev.db');

    const first = await start(['--port', '0', '--db', dbPath]);
    const account = await devSignIn(first.url, 'restart@test.example');
    const drink = drinkFor(account);
    await callServer(first.url, 'POST', '/app/water/record', { as: account, json: drink });
    await callServer(first.url, 'GET', `/app/user/refreshToken?refreshToken=${account.token}`);
    expect(await stop(first.child)).toBe(0);
    for (const secret of [account.token, account.accessToken]) expect(first.output()).not.toContain(secret);
    expect(first.output()).toContain('POST /app/water/record 200');

    const second = await start(['--db', dbPath]);
    const again = await devSignIn(second.url, 'restart@test.example');
    expect(again.accountId).toBe(account.accountId);
    expect((await listDevRecords(second.url, again.accountId)).rows.map((row) => row.infoId)).toEqual([drink.infoId]);
    expect(await stop(second.child)).toBe(0);
  });

  it('exits with a usage message on a bad flag', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts', '--port', 'x'], {
      cwd: join(import.meta.dirname, '..'),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    children.push(child);
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(errors).toContain('--port must be a whole number');
  });
});
