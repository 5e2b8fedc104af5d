// Timing helpers for the benchmarks: median of several runs after a warm-up, and the printed lines.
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
  return middle(times);
}

/** The median of some figures. */
export function middle(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function report(name: string, ms: number, budget?: number): void {
  const b = budget === undefined ? '' : `  (budget ${budget} ms: ${ms <= budget ? 'within' : 'OVER'})`;
  console.log(`${name.padEnd(48)} ${ms.toFixed(1).padStart(9)} ms${b}`);
}

export interface Anchor {
  name: string;
  value: number;
}

export interface Budget {
  /** At most this value (in the line's unit). */
  max?: number;
  /** At most this many times the anchor. */
  ratio?: number;
}

/**
 * A figure beside its anchor from the same run and their ratio, with the budget it is held to: a fixed
 * bound, a multiple of the anchor, or both.
 */
export function reportVs(
  name: string,
  value: number,
  anchor: Anchor,
  budget: Budget = {},
  unit = 'ms',
): void {
  const ratio = anchor.value > 0 ? value / anchor.value : Number.NaN;
  const checks: string[] = [];
  let ok = true;
  if (budget.max !== undefined) {
    checks.push(`≤ ${budget.max} ${unit}`);
    ok &&= value <= budget.max;
  }
  if (budget.ratio !== undefined) {
    checks.push(`≤ ${budget.ratio} × anchor`);
    ok &&= ratio <= budget.ratio;
  }
  const b = checks.length > 0 ? `  (budget ${checks.join(', ')}: ${ok ? 'within' : 'OVER'})` : '';
  const fmt = (v: number) => v.toFixed(unit === 's' ? 2 : 0).padStart(6);
  console.log(
    `${name.padEnd(46)} ${fmt(value)} ${unit}  | ${anchor.name.padEnd(34)} ${fmt(anchor.value)} ${unit} | ${ratio.toFixed(2).padStart(5)} ×${b}`,
  );
}
