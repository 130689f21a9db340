// The statistics every benchmark prints, computed one way: nearest-rank percentiles.

/** The `q` quantile (0–1) of `xs` by nearest rank; NaN for no samples. `xs` need not be sorted. */
export function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/** The `p` percentile (0–100) of `xs`. */
export const pct = (xs: readonly number[], p: number): number => quantile(xs, p / 100);

/**
 * The `q` quantile (0–1) of samples counted in equal buckets (`counts[i]` samples in bucket i,
 * which holds values up to (i + 1) × `width`), by nearest rank: the upper bound of the bucket
 * that holds that rank; Infinity when it lies beyond the last bucket, NaN for no samples.
 */
export function bucketQuantile(counts: readonly number[], width: number, q: number): number {
  const total = counts.reduce((a, b) => a + b, 0);
  if (total === 0) return NaN;
  let rank = Math.max(1, Math.ceil(q * total));
  for (let i = 0; i < counts.length; i++) {
    rank -= counts[i]!;
    if (rank <= 0) return (i + 1) * width;
  }
  return Infinity;
}

/**
 * The `q` quantile (0–1) from cumulative buckets, as a Prometheus histogram exports them (`count`
 * samples at most `le`, one bucket with `le` Infinity for all): the bound of the first bucket that
 * holds the nearest rank; NaN for no samples.
 */
export function cumulativeQuantile(buckets: readonly { le: number; count: number }[], q: number): number {
  const sorted = [...buckets].sort((a, b) => a.le - b.le);
  const total = sorted.at(-1)?.count ?? 0;
  if (total === 0) return NaN;
  const rank = Math.max(1, Math.ceil(q * total));
  return sorted.find((b) => b.count >= rank)?.le ?? Infinity;
}
