// Timing helpers for the benchmarks: median of several runs after a warm-up.
export async function median(
  runs: number,
  fn: () => unknown | Promise<unknown>,
  warmup = 1,
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const m = times.length >> 1;
  return times.length % 2 ? times[m] : (times[m - 1] + times[m]) / 2;
}

export function report(name: string, ms: number, budget?: number): void {
  const b = budget === undefined ? '' : `  (budget ${budget} ms: ${ms <= budget ? 'within' : 'OVER'})`;
  console.log(`${name.padEnd(48)} ${ms.toFixed(1).padStart(9)} ms${b}`);
}
