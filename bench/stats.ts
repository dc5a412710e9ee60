// Summary figures over a benchmark's samples, one definition for every bench so that their figures
// compare. Samples are milliseconds in practice, but nothing here cares about the unit. No samples
// give NaN, which prints as such rather than as a plausible number.

function ascending(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

/** The middle sample; for an even count, the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = ascending(values);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * The nearest-rank quantile, `q` from 0 to 1: the smallest sample with at least a share `q` of the
 * samples at or below it. Always a sample that was measured, never an interpolation, so a tail figure
 * over few runs is an honest worst-but-one rather than a blend.
 */
export function quantile(values: readonly number[], q: number): number {
  if (!(q >= 0 && q <= 1)) throw new RangeError(`a quantile is from 0 to 1, not ${q}`);
  const sorted = ascending(values);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)]!;
}

export const p90 = (values: readonly number[]): number => quantile(values, 0.9);
export const p95 = (values: readonly number[]): number => quantile(values, 0.95);
