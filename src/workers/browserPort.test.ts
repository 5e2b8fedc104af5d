// A browser worker that ends without a word (killed by the system, closed, its thread gone) is noticed
// through the Web Lock it holds while it lives, long before any time limit. The Worker and the lock
// manager are played here: this process has neither.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPicture } from '../raster/picture';
import { createBrowserPort } from './browserPort';
import { KivPool } from './pool';
import type { WorkerRequest } from './protocol';

type Callback = () => unknown;

/** One holder per name at a time, the others queued, as the browser's lock manager does. */
class FakeLocks {
  /**
   * Index 0 of a queue is the holder and stays there until its callback settles; the entries
   * behind it wait in order of asking.
   */
  private readonly queues = new Map<string, (() => void)[]>();

  request(name: string, ...args: [Callback] | [{ signal?: AbortSignal }, Callback]): Promise<unknown> {
    const callback = args.length === 1 ? args[0] : args[1];
    const signal = args.length === 1 ? undefined : args[0].signal;
    const queue = this.queues.get(name) ?? [];
    this.queues.set(name, queue);
    return new Promise((resolve, reject) => {
      const start = () => {
        // The callback starts in a microtask even when the lock is free, so a request is never
        // granted inside the call that made it. The lock is held until the promise the callback
        // returns settles; only then does the holder leave the queue and the next one start.
        void Promise.resolve()
          .then(callback)
          .then(resolve, reject)
          .finally(() => {
            queue.shift();
            queue[0]?.();
          });
      };
      signal?.addEventListener('abort', () => {
        const at = queue.indexOf(start);
        // Only a waiting request can be aborted: index 0 already holds the lock, and -1 means it
        // has finished.
        if (at > 0) {
          queue.splice(at, 1);
          reject(new DOMException('The request was aborted', 'AbortError'));
        }
      });
      queue.push(start);
      if (queue.length === 1) start();
    });
  }
}

let locks: FakeLocks;

/** A worker whose script holds its lock and says so, then only receives until it is told to answer. */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly received: WorkerRequest[] = [];
  private end: (() => void) | undefined;

  /**
   * The lock is asked for under the name the port passes in the options, which is the name the
   * port itself asks for once it hears the lifeline. The worker is therefore first in the queue
   * and the port second.
   */
  constructor(_url: URL, options: { name: string }) {
    FakeWorker.made.push(this);
    void locks.request(
      options.name,
      () =>
        new Promise<void>((release) => {
          // Holding on to the resolver keeps the lock taken until `vanish` or `terminate` calls
          // it.
          this.end = release;
          this.say({ kind: 'lifeline', held: true });
        }),
    );
  }

  postMessage(request: WorkerRequest): void {
    this.received.push(request);
  }

  say(data: unknown): void {
    // Delivered in a microtask, with `onmessage` looked up at that moment, so a handler set after
    // the constructor returned still gets the message.
    queueMicrotask(() => this.onmessage?.({ data }));
  }

  /** The thread is gone: its lock is free, and no event tells of it. */
  vanish(): void {
    this.end?.();
  }

  /**
   * Frees the lock just as `vanish` does. What keeps a deliberate stop quiet is the port, which
   * aborts its own waiting request before it calls this.
   */
  terminate(): void {
    this.end?.();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fresh manager must exist before the navigator stub below, which takes the value of `locks`
  // at that moment.
  locks = new FakeLocks();
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('navigator', { locks, hardwareConcurrency: 2 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const request = (id: number): WorkerRequest => ({
  id,
  kind: 'task',
  name: 'deflate',
  payload: { data: new Uint8Array(0), last: true },
});

describe('the browser worker port', () => {
  it('holds requests until the worker holds its lock, then sends them in order', async () => {
    const port = createBrowserPort();
    port.post(request(1), []);
    port.post(request(2), []);
    const [worker] = FakeWorker.made;
    expect(worker.received).toEqual([]);
    // Moves no time on, but lets the pending microtasks run: the lock is granted, the lifeline
    // arrives, and the port sends what it had queued.
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.received.map((r) => r.id)).toEqual([1, 2]);
    port.post(request(3), []);
    expect(worker.received.map((r) => r.id)).toEqual([1, 2, 3]);
  });

  // Both endings free the worker's lock. After `vanish` the port's queued request is granted and
  // reports the failure; after `terminate` that request has already left the queue, so nothing is
  // reported.
  it.each([
    { end: 'vanishes', reported: ['The worker ended without a word'] },
    { end: 'is stopped by the pool', reported: [] },
  ])('reports a worker that $end as $reported', async ({ end, reported: expected }) => {
    const port = createBrowserPort();
    const reported: string[] = [];
    port.onFailure((message) => reported.push(message));
    await vi.advanceTimersByTimeAsync(0);
    const [worker] = FakeWorker.made;
    if (end === 'vanishes') worker.vanish();
    else port.terminate();
    await vi.advanceTimersByTimeAsync(0);
    expect(reported).toEqual(expected);
  });

  it('sends requests at once where there are no Web Locks', () => {
    // The port looks up the lock manager when it is created, so this stub has to come first.
    // Without locks it keeps no waiting list, and the request arrives with no microtask in
    // between.
    vi.stubGlobal('navigator', { hardwareConcurrency: 2 });
    const port = createBrowserPort();
    port.post(request(1), []);
    expect(FakeWorker.made[0].received.map((r) => r.id)).toEqual([1]);
  });
});

describe('a pool of browser workers', () => {
  it('runs the request of a worker that vanished once more on a fresh one, within two seconds', async () => {
    const pool = new KivPool({ size: 1, create: createBrowserPort, workerStartMs: 0 });
    const run = pool.runPicture(createPicture(2, 2, 4), [{ kind: 'copy' }]);
    // Checked before `run` is awaited, so that a run that never settles fails the assertion
    // instead of hanging the test.
    let settled = false;
    void run.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    const [first] = FakeWorker.made;
    expect(first.received).toHaveLength(1);
    first.vanish();
    // The freed lock goes to the port, whose failure report makes the pool create a second worker;
    // that one announces its own lock and is sent the request again.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(FakeWorker.made).toHaveLength(2);
    const [asked] = FakeWorker.made[1].received;
    expect(asked).toMatchObject({ kind: 'run', steps: [{ kind: 'copy' }] });
    const out = createPicture(2, 2, 4);
    // The answer has to carry the id of the request the second worker received, since nothing here
    // answers by itself.
    FakeWorker.made[1].say({ id: asked.id, ok: true, value: out });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(settled).toBe(true);
    expect((await run).width).toBe(2);
  });
});
