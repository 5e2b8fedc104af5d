// A pool without threads: the same requests, the same task code and the same scheduling as the worker
// pool, run on the calling thread. For tests of what is built on the pool (the model) where threads are
// not what is under test; the application always runs real workers.
import { KivPool } from './pool';
import type { WorkerPort } from './port';
import type { WorkerResponse } from './protocol';
import { handleRequest } from './requests';
import { forgetRows } from './resident';

/**
 * One "worker" on this thread. A request is cloned as postMessage would clone it (moved buffers leave
 * the caller), and it runs in a microtask of its own, so the pool sees an answer only after `post`
 * returned, as with a thread. Microtasks are never faked, so tests with fake timers still get answers.
 */
export function createInProcessPort(): WorkerPort {
  let answer: ((response: WorkerResponse) => void) | undefined;
  let failed: ((message: string) => void) | undefined;
  let stopped = false;
  return {
    post: (request, transfer) => {
      if (request.kind === 'forget') {
        forgetRows(request.ids);
        return;
      }
      const own = structuredClone(request, { transfer });
      void Promise.resolve()
        .then(() => handleRequest(own))
        .then(
          (value): WorkerResponse => ({ id: own.id, ok: true, value }),
          (error: unknown): WorkerResponse => ({
            id: own.id,
            ok: false,
            message: error instanceof Error ? error.message : String(error),
          }),
        )
        .then((response) => {
          if (!stopped) answer?.(response);
        });
    },
    onMessage: (handler) => {
      answer = handler;
    },
    onFailure: (handler) => {
      failed = handler;
    },
    terminate: () => {
      stopped = true;
    },
    kill: () => {
      if (stopped) return;
      stopped = true;
      failed?.('The worker was stopped');
    },
    hold: () => {},
  };
}

/** A pool of one in-process worker: nothing is split into bands, and nothing waits for a thread to start. */
export function createInProcessPool(): KivPool {
  return new KivPool({ size: 1, create: createInProcessPort, workerStartMs: 0 });
}
