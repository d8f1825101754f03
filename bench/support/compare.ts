// Side-by-side timing for the benchmarks: rounds alternate which side runs
// first (A B, B A, …) so that drift in a noisy machine falls on both, and
// the figure judged is the median of the per-round ratios.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export interface Interleaved {
  /** Milliseconds per round, each side. */
  readonly measured: number[];
  readonly floor: number[];
  /** measured / floor, per round. */
  readonly ratios: number[];
  /** The median of `ratios`. */
  readonly ratio: number;
}

/** Each function times one run of its side in milliseconds; one warm-up run each goes first, unrecorded. */
export async function interleave(
  rounds: number,
  measured: () => Promise<number>,
  floor: () => Promise<number>,
): Promise<Interleaved> {
  await measured();
  await floor();
  const result = { measured: [] as number[], floor: [] as number[] };
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      result.measured.push(await measured());
      result.floor.push(await floor());
    } else {
      result.floor.push(await floor());
      result.measured.push(await measured());
    }
  }
  const ratios = result.measured.map((time, index) => time / (result.floor[index] ?? time));
  return { ...result, ratios, ratio: median(ratios) };
}

/** "goal ≤ 1.3: 1.12 met" — the line every benchmark ends a figure with. */
export function verdict(
  label: string,
  ratio: number,
  goal: { readonly atMost?: number; readonly atLeast?: number },
): string {
  const met =
    (goal.atMost === undefined || ratio <= goal.atMost) && (goal.atLeast === undefined || ratio >= goal.atLeast);
  const wanted = [
    ...(goal.atMost !== undefined ? [`≤ ${goal.atMost}`] : []),
    ...(goal.atLeast !== undefined ? [`≥ ${goal.atLeast}`] : []),
  ].join(' and ');
  return `  ${label}: ${ratio.toFixed(2)} (goal ${wanted}) ${met ? 'met' : 'NOT met'}`;
}

/** The rounds' spread of one ratio, for the lines above a verdict. */
export function spread(ratios: readonly number[]): string {
  const sorted = [...ratios].sort((a, b) => a - b);
  return `min ${(sorted[0] ?? 0).toFixed(2)}, median ${median(sorted).toFixed(2)}, max ${(sorted.at(-1) ?? 0).toFixed(2)} over ${sorted.length} rounds`;
}
