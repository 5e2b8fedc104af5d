// The processor time the browser spends for the page, read from /proc (Linux): user and system time of
// every renderer, GPU and utility process under the browser, each process's threads summed by the kernel
// (threads that have ended included). The browser's own process is left out: it only routes.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

const KINDS = ['--type=renderer', '--type=gpu-process', '--type=utility'];

interface Proc {
  ppid: number;
  ticks: number;
}

function processes(): Map<number, Proc> {
  const out = new Map<number, Proc>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may hold spaces; the fields after it count from the state.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(name), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // The process ended while the list was read.
    }
  }
  return out;
}

/** Seconds of processor time used so far by the renderer, GPU and utility processes under `root`. */
export function browserCpuSeconds(root: number): number {
  const all = processes();
  const kids = new Map<number, number[]>();
  for (const [pid, p] of all) kids.set(p.ppid, [...(kids.get(p.ppid) ?? []), pid]);
  let ticks = 0;
  const stack = [root];
  while (stack.length > 0) {
    for (const child of kids.get(stack.pop()!) ?? []) {
      stack.push(child);
      try {
        const cmd = readFileSync(`/proc/${child}/cmdline`, 'utf8');
        if (KINDS.some((k) => cmd.includes(k))) ticks += all.get(child)!.ticks;
      } catch {
        // gone
      }
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/**
 * Waits until the browser is quiet: less than `busyShare` of one core used over the last `windowMs`,
 * sampled every 100 ms (the kernel's clock counts in ticks of 10 ms). Returns the processor seconds at
 * that moment; gives up after `timeoutMs` and returns them all the same, so a run always ends.
 */
export async function quietCpuSeconds(
  root: number,
  { windowMs = 1000, busyShare = 0.05, timeoutMs = 120_000 } = {},
): Promise<number> {
  const samples: { at: number; cpu: number }[] = [];
  const start = performance.now();
  for (;;) {
    const at = performance.now();
    const cpu = browserCpuSeconds(root);
    samples.push({ at, cpu });
    while (samples.length > 1 && at - samples[1].at >= windowMs) samples.shift();
    const first = samples[0];
    if (at - first.at >= windowMs && (cpu - first.cpu) * 1000 <= busyShare * (at - first.at)) return cpu;
    if (at - start > timeoutMs) return cpu;
    await new Promise((r) => setTimeout(r, 100));
  }
}
