// Workers in the browser: module Web Workers, bundled by Vite from the entry below.

import type { WorkerPort } from './port';
import type { WorkerResponse } from './protocol';

export function createBrowserPort(): WorkerPort {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  let failed: ((message: string) => void) | undefined;
  return {
    post: (request, transfer) => worker.postMessage(request, transfer),
    onMessage: (handler) => {
      worker.onmessage = (event: MessageEvent<WorkerResponse>) => handler(event.data);
    },
    onFailure: (handler) => {
      failed = handler;
      worker.onerror = (event) => {
        event.preventDefault();
        failed?.(event.message || 'The worker failed');
      };
      worker.onmessageerror = () => failed?.('A worker message could not be read');
    },
    terminate: () => worker.terminate(),
    kill: () => {
      worker.terminate();
      failed?.('The worker was stopped');
    },
    hold: () => {},
  };
}
