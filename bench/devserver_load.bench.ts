// Throughput of the development server under the module's traffic: one client
// against 20 concurrent ones, the server in its own process on 127.0.0.1 and
// the clients in four driver processes of their own, so that the figure is the
// server's and not one driver's. The server's CPU share comes from /proc.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { WaterLoadOptions } from '../devserver/load_driver';
import type { LoadProcessReport } from './support/load_process';
import { verdict } from './support/compare';

const DURATION_MS = 5_000;
const MAX_REQUESTS_PER_CLIENT = 200_000;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

function startServer(): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts', '--port', '0', '--quiet'], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found?.[1] !== undefined) resolve({ child, url: found[1] });
    });
    child.once('exit', (code) => reject(new Error(`development server exited with ${code}`)));
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** User and system CPU of a process so far, in milliseconds (Linux /proc). */
function cpuMsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold blanks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
}

function driver(options: WaterLoadOptions): Promise<LoadProcessReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'bench/support/load_process.ts', JSON.stringify(options)],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load driver exited with ${code}`));
      else resolve(JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as LoadProcessReport);
    });
  });
}

interface Measured {
  readonly requestsPerSecond: number;
  readonly serverCpuShare: number;
  readonly driverCpuShares: number[];
}

async function measure(server: ChildProcess, url: string, clients: number, processes: number): Promise<Measured> {
  const pid = server.pid ?? 0;
  const cpuBefore = cpuMsOf(pid);
  const reports = await Promise.all(
    Array.from({ length: processes }, (_, index) =>
      driver({
        baseUrl: url,
        clients: clients / processes,
        accounts: Math.max(1, clients / processes / 2),
        durationMs: DURATION_MS,
        maxRequestsPerClient: MAX_REQUESTS_PER_CLIENT,
        label: `load-${clients}-${index}`,
      }),
    ),
  );
  const requests = reports.reduce((sum, report) => sum + report.requests, 0);
  const faults = reports.reduce((sum, report) => sum + report.faults, 0);
  const elapsedMs = Math.max(...reports.map((report) => report.elapsedMs));
  // Over the load itself: the drivers' start-up, before it, asks the server nothing but its sign-ins.
  const serverCpuShare = (cpuMsOf(pid) - cpuBefore) / elapsedMs;
  const driverCpuShares = reports.map((report) => report.cpuMs / report.elapsedMs);
  const requestsPerSecond = requests / (elapsedMs / 1000);
  const percent = (share: number): string => `${Math.round(share * 100)} %`;
  console.log(
    `  ${String(clients).padStart(2)} client(s) in ${processes} driver process(es): ${requests} requests, ${Math.round(requestsPerSecond)} requests/s, ${faults} faults; CPU: server ${percent(serverCpuShare)}, drivers ${driverCpuShares.map(percent).join(' and ')}`,
  );
  if (faults > 0) throw new Error(`load run found ${faults} faults`);
  return { requestsPerSecond, serverCpuShare, driverCpuShares };
}

export async function run(): Promise<void> {
  const { child, url } = await startServer();
  try {
    console.log(`development server under load, ${DURATION_MS / 1000} s per run (CPU shares of one core):`);
    const single = await measure(child, url, 1, 1);
    const concurrent = await measure(child, url, 20, 4);
    console.log(
      `  20 clients / 1 client throughput: ${(concurrent.requestsPerSecond / single.requestsPerSecond).toFixed(2)}x`,
    );
    // The figure is the server's only while no driver process works harder than the server does.
    const busiestDriver = Math.max(...concurrent.driverCpuShares);
    console.log(
      verdict('busiest driver CPU / server CPU at 20 clients', busiestDriver / concurrent.serverCpuShare, {
        atMost: 1,
      }),
    );
  } finally {
    await stopServer(child);
  }
}
