// The statistics every benchmark prints, computed one way: nearest-rank percentiles.

/** The `q` quantile (0–1) of `xs` by nearest rank; NaN for no samples. `xs` need not be sorted. */
export function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/** The `p` percentile (0–100) of `xs`. */
export const pct = (xs: readonly number[], p: number): number => quantile(xs, p / 100);
