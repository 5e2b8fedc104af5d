// Workers in the browser: module Web Workers, bundled by Vite from the entry below.
//
// A worker can end without a word: the system kills it for memory, it closes, its thread dies while it
// runs. No error event follows, and its request would wait for its time limit. So each worker holds a
// Web Lock of its own name for as long as it lives, and the page asks for the same lock: granted, it
// says the worker is gone, at once. Requests wait for the worker's first word, so that the page never
// asks for the lock before the worker holds it.

import type { WorkerPort } from './port';
import type { WorkerLifeline, WorkerNotice, WorkerRequest, WorkerResponse } from './protocol';

let workers = 0;
/** Lock names are this page's own: another tab's workers hold locks of the same origin. */
const page = Math.random().toString(36).slice(2);

interface Locks {
  request(name: string, options: { signal: AbortSignal }, callback: () => unknown): Promise<unknown>;
}

function locksOf(): Locks | undefined {
  return (globalThis.navigator as { locks?: Locks } | undefined)?.locks;
}

function isLifeline(data: unknown): data is WorkerLifeline {
  return !!data && typeof data === 'object' && (data as WorkerLifeline).kind === 'lifeline';
}

export function createBrowserPort(): WorkerPort {
  const name = `kiv-worker-${page}-${++workers}`;
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name });
  const locks = locksOf();
  let failed: ((message: string) => void) | undefined;
  let answer: ((response: WorkerResponse) => void) | undefined;
  let stopped = false;
  const stop = new AbortController();
  // Without Web Locks there is no first word to wait for.
  let waiting: [WorkerRequest | WorkerNotice, Transferable[]][] | null = locks ? [] : null;
  const fail = (message: string) => {
    if (stopped) return;
    stopped = true;
    stop.abort();
    failed?.(message);
  };
  const watch = () => {
    locks
      ?.request(name, { signal: stop.signal }, () => fail('The worker ended without a word'))
      .catch(() => {});
  };
  worker.onmessage = (event: MessageEvent<WorkerResponse | WorkerLifeline>) => {
    const data = event.data;
    if (isLifeline(data)) {
      if (data.held) watch();
      const held = waiting ?? [];
      waiting = null;
      for (const [request, transfer] of held) worker.postMessage(request, transfer);
      return;
    }
    answer?.(data);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    fail(event.message || 'The worker failed');
  };
  worker.onmessageerror = () => fail('A worker message could not be read');
  return {
    post: (request, transfer) => {
      if (waiting) waiting.push([request, transfer]);
      else worker.postMessage(request, transfer);
    },
    onMessage: (handler) => {
      answer = handler;
    },
    onFailure: (handler) => {
      failed = handler;
    },
    terminate: () => {
      stopped = true;
      stop.abort();
      worker.terminate();
    },
    kill: () => {
      worker.terminate();
      fail('The worker was stopped');
    },
    hold: () => {},
  };
}
