// Runs every benchmark in this folder, one after another, so their timings do not disturb each other.
import { readdirSync } from 'node:fs';

interface BenchModule {
  run(): Promise<void>;
}

const folder = new URL('./', import.meta.url);
const only = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

for (const name of files) {
  console.log(`# ${name}`);
  const module = (await import(new URL(name, folder).href)) as BenchModule;
  await module.run();
}
