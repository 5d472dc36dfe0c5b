/** The p-th percentile (0–100) by nearest rank; 0 for no samples. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return 0;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  // For p = 0 the rank is 0, raised to 1 so the smallest sample is returned.
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

/**
 * An even count gives the lower middle sample, not an average: 1, 2, 3, 4 gives 2.
 */
export const median = (samples: readonly number[]) => percentile(samples, 50);

export const ms = (value: number) => `${value.toFixed(1)} ms`;

export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
