// The order statistics the benchmarks report (a helper module, not a benchmark: it has no
// default export, so `bench/run.ts` passes it by).

/** The value at share `q` of the sorted samples (the upper one of two middles for 0.5). */
export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
}

export const median = (xs: readonly number[]): number => quantile(xs, 0.5);
export const p95 = (xs: readonly number[]): number => quantile(xs, 0.95);

/** "median … ms, p95 … ms" with `digits` decimals. */
export const figure = (xs: readonly number[], digits = 2): string =>
  `median ${median(xs).toFixed(digits)} ms, p95 ${p95(xs).toFixed(digits)} ms`;
