// The resident memory of Chromium's renderer processes, read from /proc: the browser's process and its
// descendants that run with --type=renderer. Dedicated workers live in their page's renderer, so a page's
// renderer holds the app's whole pixel memory. Peaks are the kernel's own high-water mark (VmHWM), which
// `resetPeaks` sets back to the current size, so a phase's peak is measured without polling.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

function children(): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may hold spaces; the parent's pid is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = kids.get(ppid) ?? [];
      list.push(Number(name));
      kids.set(ppid, list);
    } catch {
      // The process ended while the list was read.
    }
  }
  return kids;
}

/** The pids of the renderer processes under the browser process `root`. */
export function rendererPids(root: number): number[] {
  const kids = children();
  const out: number[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    for (const child of kids.get(pid) ?? []) {
      stack.push(child);
      try {
        const cmd = readFileSync(`/proc/${child}/cmdline`, 'utf8');
        if (cmd.includes('--type=renderer')) out.push(child);
      } catch {
        // gone
      }
    }
  }
  return out;
}

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** Sets every renderer's high-water mark back to its present size (Linux: clear_refs 5). */
export function resetPeaks(root: number): void {
  for (const pid of rendererPids(root)) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // Not ours to reset (another user's process): its peak then counts from its start.
    }
  }
}

/** The largest renderer's peak and present resident memory, in megabytes. */
export function rendererMemory(root: number): { peakMb: number; nowMb: number } {
  let peak = 0;
  let now = 0;
  for (const pid of rendererPids(root)) {
    peak = Math.max(peak, statusKb(pid, 'VmHWM'));
    now = Math.max(now, statusKb(pid, 'VmRSS'));
  }
  return { peakMb: peak / 1024, nowMb: now / 1024 };
}
