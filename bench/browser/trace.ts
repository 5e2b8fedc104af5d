// The interface thread's busy time, from a Chromium trace: the union of the top-level tasks run on the
// page's main thread (CrRendererMain) inside given windows. The windows are named by the page's own
// performance marks, which the trace records with the same clock as the tasks.
import type { Browser, Page } from '@playwright/test';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

export const traceCategories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
];

const TASKS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

export interface MainThreadTrace {
  /** The times (µs, trace clock) of the page's performance marks of that name, in order. */
  marks(name: string): number[];
  /** Milliseconds the main thread ran tasks between `from` and `to` (µs, trace clock). */
  busyMs(from: number, to: number): number;
}

/** Runs `act` while tracing `page`, and reads the main thread of its renderer from the trace. */
export async function traceMainThread(
  browser: Browser,
  page: Page,
  act: () => Promise<void>,
): Promise<MainThreadTrace> {
  await browser.startTracing(page, { categories: traceCategories });
  let buffer: Buffer;
  try {
    await act();
  } finally {
    buffer = await browser.stopTracing();
  }
  const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return readTrace(Array.isArray(parsed) ? parsed : parsed.traceEvents);
}

function readTrace(events: TraceEvent[]): MainThreadTrace {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // The page's renderer is the one whose main thread set the marks; other renderers (closed pages, a
  // spare one) are left out.
  const markEvents = events.filter((e) => e.cat?.includes('blink.user_timing') && e.ph !== 'M');
  const page = markEvents.find((e) => mains.has(`${e.pid}:${e.tid}`));
  const key = page ? `${page.pid}:${page.tid}` : [...mains][0];
  const tasks = events
    .filter((e) => e.ph === 'X' && TASKS.has(e.name) && `${e.pid}:${e.tid}` === key && e.dur)
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0]);
  // Nested and repeated task events (two names for one task) merge into one span.
  const spans: [number, number][] = [];
  for (const [a, b] of tasks) {
    const last = spans[spans.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else spans.push([a, b]);
  }
  return {
    marks: (name) =>
      markEvents
        .filter((e) => e.name === name && `${e.pid}:${e.tid}` === key)
        .map((e) => e.ts)
        .sort((a, b) => a - b),
    busyMs: (from, to) =>
      spans.reduce((sum, [a, b]) => sum + Math.max(0, Math.min(b, to) - Math.max(a, from)), 0) / 1000,
  };
}
