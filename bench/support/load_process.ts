// One load-driver process: runs its share of the clients against the server
// named on the command line and prints one JSON line with what it did.
import { checkStoredOnce, runWaterLoad, type WaterLoadOptions } from '../../devserver/load_driver';

export interface LoadProcessReport {
  readonly requests: number;
  readonly elapsedMs: number;
  readonly faults: number;
  /** This process's own CPU time over the run, in milliseconds. */
  readonly cpuMs: number;
}

const options = JSON.parse(process.argv[2] ?? '{}') as WaterLoadOptions;
const cpuBefore = process.cpuUsage();
const result = await runWaterLoad(options);
const cpu = process.cpuUsage(cpuBefore);
const report = await checkStoredOnce(options.baseUrl, result);
const faults = result.failures.length + report.missing.length + report.duplicated.length + report.unexpected.length;
const summary: LoadProcessReport = {
  requests: result.requests,
  elapsedMs: result.elapsedMs,
  faults,
  cpuMs: (cpu.user + cpu.system) / 1000,
};
console.log(JSON.stringify(summary));
