// One worker as the pool sees it, the same for a browser Web Worker and a Node worker thread.
import type { WorkerNotice, WorkerRequest, WorkerResponse } from './protocol';

export interface WorkerPort {
  /** A request, answered by one response with its id; or a notice, answered by nothing. */
  post(request: WorkerRequest | WorkerNotice, transfer: Transferable[]): void;
  /** Called with every response. */
  onMessage(handler: (response: WorkerResponse) => void): void;
  /** Called once when the worker fails as a whole: an uncaught error, a crash, an exit. */
  onFailure(handler: (message: string) => void): void;
  /** Stops the worker quietly: the pool is replacing it. */
  terminate(): void;
  /** Stops the worker as a crash would, failure reported. */
  kill(): void;
  /** Whether an idle worker may let the process end (Node); no effect in browsers. */
  hold(busy: boolean): void;
}
