// Order statistics of timing samples, in milliseconds.

/** The q-quantile (0..1) by the nearest-rank method. */
export function quantile(samples: number[], q: number): number {
  if (samples.length === 0) throw new Error('No samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1]!;
}

export const median = (samples: number[]) => quantile(samples, 0.5);
export const p99 = (samples: number[]) => quantile(samples, 0.99);

/**
 * Half the width of the median's 95 % confidence interval, free of any assumed distribution: the
 * order statistics at ranks n/2 ± 0.98√n bound the median with that probability.
 */
export function medianHalfWidth(samples: number[]): number {
  const n = samples.length;
  const sorted = [...samples].sort((a, b) => a - b);
  const low = Math.max(1, Math.floor(n / 2 - 0.98 * Math.sqrt(n)));
  const high = Math.min(n, Math.ceil(1 + n / 2 + 0.98 * Math.sqrt(n)));
  return (sorted[high - 1]! - sorted[low - 1]!) / 2;
}

/** Milliseconds since `start`, a value of performance.now(). */
export const since = (start: number) => performance.now() - start;
