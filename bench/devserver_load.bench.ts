// Throughput of the development server under the module's traffic: 1 client
// against 20 concurrent ones, the server in its own process on 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { checkStoredOnce, runWaterLoad, type WaterLoadResult } from '../devserver/load_driver';

const DURATION_MS = 5_000;
const MAX_REQUESTS_PER_CLIENT = 200_000;

function startServer(): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts', '--port', '0', '--quiet'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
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

async function measure(url: string, clients: number, accounts: number): Promise<WaterLoadResult> {
  const result = await runWaterLoad({
    baseUrl: url,
    clients,
    accounts,
    durationMs: DURATION_MS,
    maxRequestsPerClient: MAX_REQUESTS_PER_CLIENT,
  });
  const report = await checkStoredOnce(url, result);
  const faults = result.failures.length + report.missing.length + report.duplicated.length + report.unexpected.length;
  console.log(
    `${String(clients).padStart(2)} client(s): ${result.requests} requests in ${Math.round(result.elapsedMs)} ms, ` +
      `${Math.round(result.requestsPerSecond)} requests/s, ${report.stored} drinks stored, ${faults} faults`,
  );
  if (faults > 0) throw new Error(`load run found ${faults} faults`);
  return result;
}

export async function run(): Promise<void> {
  const { child, url } = await startServer();
  try {
    const single = await measure(url, 1, 1);
    const concurrent = await measure(url, 20, 10);
    console.log(
      `20 clients / 1 client throughput: ${(concurrent.requestsPerSecond / single.requestsPerSecond).toFixed(2)}x`,
    );
  } finally {
    await stopServer(child);
  }
}
