// Workers under Node (tests, benchmarks): worker threads running the same entry as the browser, loaded
// through a small bootstrap that teaches the thread TypeScript.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { WorkerPort } from './port';
import type { WorkerResponse } from './protocol';

const boot = new URL('./nodeBoot.mjs', import.meta.url);
/**
 * Passed as a string, because workerData is cloned into the thread and a URL object does not
 * survive that.
 */
const entry = new URL('./worker.ts', import.meta.url).href;

export function createNodePort(): WorkerPort {
  const worker = new Worker(boot, { workerData: { entry }, execArgv: [] });
  // An idle worker does not keep the process alive; `hold` takes the reference back while there is
  // work.
  worker.unref();
  let failed: ((message: string) => void) | undefined;
  let done = false;
  // Reports at most one ending: a thread that throws emits `error` and then `exit`, and only the
  // first gets through.
  const fail = (message: string) => {
    if (done) return;
    done = true;
    failed?.(message);
  };
  worker.on('error', (error) => fail(error instanceof Error ? error.message : String(error)));
  worker.on('messageerror', () => fail('A worker message could not be read'));
  worker.on('exit', (code) => fail(`The worker stopped (exit code ${code})`));
  return {
    post: (request, transfer) => worker.postMessage(request, transfer as never),
    onMessage: (handler) => {
      worker.on('message', (message: WorkerResponse) => handler(message));
    },
    onFailure: (handler) => {
      failed = handler;
    },
    terminate: () => {
      // Set before stopping, so the `exit` event that follows is not reported as a failure.
      done = true;
      void worker.terminate();
    },
    kill: () => {
      // `done` stays unset here, so the `exit` event reports the stop to the failure handler.
      void worker.terminate();
    },
    hold: (busy) => {
      if (busy) worker.ref();
      else worker.unref();
    },
  };
}

export function nodeThreads(): number {
  return availableParallelism();
}
