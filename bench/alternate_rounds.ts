/** The middle value (mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * Runs each way once per round, in turns (the order flips every round), so every way meets the
 * same load and warm-up on a shared machine. `warmup` rounds run first and are not counted.
 * Each way returns its own figure for the round (a time, a rate); the result is each way's median.
 */
export async function alternateRounds<K extends string>(
  rounds: number,
  ways: Record<K, () => number | Promise<number>>,
  warmup = 1,
): Promise<Record<K, number> & { samples: Record<K, number[]> }> {
  const names = Object.keys(ways) as K[];
  const samples = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < warmup + rounds; round += 1) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const figure = await ways[name]();
      if (round >= warmup) samples[name].push(figure);
    }
  }
  const medians = Object.fromEntries(names.map((n) => [n, median(samples[n])])) as Record<K, number>;
  return Object.assign(medians, { samples });
}
