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

/** Milliseconds since `start`, a value of performance.now(). */
export const since = (start: number) => performance.now() - start;
