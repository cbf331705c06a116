// Percentile lines shared by the benchmarks.
export function percentile(samples: number[], p: number): number {
  // Sorts a copy, because sort works in place and would reorder the caller's samples.
  const sorted = [...samples].sort((a, b) => a - b);
  // Takes a real sample without interpolating: p95 of 30 samples is index floor(28.5) = 28, the
  // second largest. The clamp serves p = 100, and no samples give NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

export function latencyLines(label: string, samplesMs: number[], perSecond: number): string[] {
  return [`${label}: ${perSecond.toFixed(0)} round trips/s, p50 ${percentile(samplesMs, 50).toFixed(3)} ms, p99 ${percentile(samplesMs, 99).toFixed(3)} ms`];
}
