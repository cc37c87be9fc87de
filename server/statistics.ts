/** Figures of a night's samples, the same for the simulated nights and those read from card files. */

/** Nearest-rank percentile of sorted values: the smallest value with at least `q` of them at or below it. */
export function percentile(sorted: readonly number[], q: number): number {
  return sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)];
}

export function mean(values: readonly number[]): number {
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}
