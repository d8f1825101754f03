// The cost of one t() call on the largest shipped table against a plain map
// lookup. Each call reads the cached text and parses it again (no parsed
// table is kept), so the ratio is the price of always showing the latest texts.
import { readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { localeDatasourceProvider, currentLanguageProvider } from '../src/core/locale/providers/locale_provider';
import { createLocaleFixture } from '../src/testing/locale_fixture';
import { t } from '../src/core/locale/utils/translation_helper';
import type { TranslationRef } from '../src/core/locale/utils/translation_helper';

const CALLS = 200_000;
const WARM_UP = 20_000;
const ROUNDS = 5;

const localesFolder = new URL('../public/assets/locales/', import.meta.url);

/** The table with the longest text, which is what each call parses. */
function largestTableCode(): string {
  const [largest] = readdirSync(localesFolder)
    .map((file) => ({
      code: file.replace(/\.json$/, ''),
      size: readFileSync(new URL(file, localesFolder), 'utf8').length,
    }))
    .sort((a, b) => b.size - a.size);
  if (largest === undefined) throw new Error('No language tables found');
  return largest.code;
}

function timeCalls(keys: readonly string[], calls: number, lookup: (key: string) => string): number {
  let sink = 0;
  const start = performance.now();
  for (let n = 0; n < calls; n += 1) sink += lookup(keys[n % keys.length] ?? '').length;
  const elapsed = performance.now() - start;
  if (sink === 0) throw new Error('The lookups produced nothing');
  return elapsed;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function run(): Promise<void> {
  const code = largestTableCode();
  const fixture = createLocaleFixture({ hostLanguage: () => code });
  try {
    const { container } = fixture;
    await container.read(currentLanguageProvider.future);
    const datasource = container.read(localeDatasourceProvider);
    const table = datasource.getCachedLanguageTexts(code);
    const cachedBytes = fixture.cachedText(code)?.length ?? 0;
    // Every key of the table and one it lacks, as screens ask for both.
    const keys = [...table.keys(), 'NOT_A_KEY'];
    const plain = new Map(table);
    const ref: TranslationRef = { watch: (listenable) => container.read(listenable) };

    const lookups = {
      t: (key: string) => t(ref, key),
      read: (key: string) => datasource.getCachedLanguageTexts(code).get(key) ?? key,
      map: (key: string) => plain.get(key) ?? key,
    };
    for (const lookup of Object.values(lookups)) timeCalls(keys, WARM_UP, lookup);

    const times = { t: [] as number[], read: [] as number[], map: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const name of ['t', 'read', 'map'] as const) times[name].push(timeCalls(keys, CALLS, lookups[name]));
    }
    const perCall = (ms: number) => ((ms * 1000) / CALLS).toFixed(3);
    const tMs = median(times.t);
    const readMs = median(times.read);
    const mapMs = median(times.map);
    console.log(
      `table: ${code} (${table.size} texts, ${cachedBytes} characters cached), median of ${ROUNDS} rounds of ${CALLS} calls`,
    );
    console.log(`t(ref, key):                      ${perCall(tMs)} µs per call`);
    console.log(`cached table read and lookup:     ${perCall(readMs)} µs per call`);
    console.log(`plain Map lookup:                 ${perCall(mapMs)} µs per call`);
    console.log(`ratio t / plain Map lookup: ${(tMs / mapMs).toFixed(1)}`);
    console.log(`ratio t / cached table read: ${(tMs / readMs).toFixed(2)}`);
  } finally {
    await fixture.close();
  }
}
