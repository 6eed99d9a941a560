/** Summaries of repeated runs: the spread of each side and the median of the per-pair ratios. */

export interface Spread {
  n: number;
  min: number;
  median: number;
  max: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Min, median and max of the finite values; NaN throughout when there are none. */
export function spread(values: readonly (number | null)[]): Spread {
  const finite = values.filter((v): v is number => v !== null && Number.isFinite(v));
  if (finite.length === 0) return { n: 0, min: Number.NaN, median: Number.NaN, max: Number.NaN };
  return {
    n: finite.length,
    min: Math.min(...finite),
    median: median(finite),
    max: Math.max(...finite),
  };
}

/**
 * a[i] / b[i] for each pair where both sides have a value, whose median is the figure to compare:
 * pairs are compared with each other rather than medians with medians, so a slow stretch of the
 * machine that hits both sides of a pair cancels out.
 */
export function pairRatios(a: readonly (number | null)[], b: readonly (number | null)[]): number[] {
  const ratios: number[] = [];
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    if (x === null || y === null || !Number.isFinite(x) || !Number.isFinite(y) || y === 0) continue;
    ratios.push(x / y);
  }
  return ratios;
}

/**
 * A 95 % confidence interval for the median of the population `values` were drawn from, taken
 * from the values' own order (no assumption about their distribution): the k-th smallest and k-th
 * largest, for the largest k whose binomial tail leaves at most 2.5 % on each side. NaN for fewer
 * than six values, which cannot give such an interval.
 */
export function medianInterval(values: readonly number[]): { low: number; high: number } {
  const sorted = [...values].sort((x, y) => x - y);
  const n = sorted.length;
  // P(X < k) for X ~ Binomial(n, 1/2), summed as k grows.
  let tail = 0;
  let term = 0.5 ** n;
  let k = 0;
  while (k < n && tail + term <= 0.025) {
    tail += term;
    term = (term * (n - k)) / (k + 1);
    k++;
  }
  if (k === 0) return { low: Number.NaN, high: Number.NaN };
  return { low: sorted[k - 1], high: sorted[n - k] };
}
