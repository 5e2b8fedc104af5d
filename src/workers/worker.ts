// The worker entry. The same module runs as a browser module Web Worker and as a Node worker thread: it
// takes one request at a time from the pool, runs it, and posts back the result with its buffers
// transferred (the worker keeps nothing) or the failure's message.
import { giveCompiledWasm, takeCompiledWasm } from '../raster/codecs/wasmFile';
import { type Picture, pictureBuffers } from '../raster/picture';
import { releaseBuffers } from '../raster/release';
import type {
  DecodedWithPreviews,
  WorkerLifeline,
  WorkerNotice,
  WorkerRequest,
  WorkerResponse,
} from './protocol';
import { acceptRows, forgetRows, requestEnded, requestStarted } from './resident';

// The codecs and filters load after the lifeline is held (below), so that a worker lost while it
// loads them is noticed too.
const requests = import('./requests');

interface Port {
  post(message: WorkerResponse, transfer: Transferable[]): void;
  listen(handler: (request: WorkerRequest | WorkerNotice) => void): void;
}

/** The buffers of a result to hand over instead of copying. */
function transferables(value: unknown): Transferable[] {
  if (typeof ImageBitmap === 'function' && value instanceof ImageBitmap) return [value];
  if (value instanceof Uint8Array || value instanceof Uint16Array || value instanceof Float32Array) {
    return [value.buffer as ArrayBuffer];
  }
  if (value && typeof value === 'object' && Array.isArray((value as Picture).frames)) {
    return pictureBuffers(value as Picture);
  }
  if (value && typeof value === 'object' && Array.isArray((value as DecodedWithPreviews).previews)) {
    const { picture, previews, drawn = [] } = value as DecodedWithPreviews;
    const bitmaps = drawn.filter((d): d is ImageBitmap => d !== null);
    return [...new Set([picture, ...previews].flatMap(pictureBuffers)), ...bitmaps];
  }
  if (value && typeof value === 'object') {
    const found = new Set<ArrayBuffer>();
    for (const v of Object.values(value)) {
      if (ArrayBuffer.isView(v) && v.buffer instanceof ArrayBuffer) found.add(v.buffer);
    }
    return [...found];
  }
  return [];
}

/** The large buffers a request brought: its picture's frames, its file bytes, a task's arrays. */
function requestBuffers(request: WorkerRequest): ArrayBufferLike[] {
  const of = (v: unknown): ArrayBufferLike[] => {
    if (ArrayBuffer.isView(v)) return [v.buffer];
    if (v && typeof v === 'object' && Array.isArray((v as Picture).frames)) {
      const p = v as Picture;
      return [...p.frames.map((f) => f.buffer), ...(p.palette ? [p.palette.data.buffer] : [])];
    }
    return [];
  };
  switch (request.kind) {
    case 'decodeUi':
      return of(request.bytes);
    case 'task':
      return request.payload && typeof request.payload === 'object'
        ? Object.values(request.payload).flatMap(of)
        : [];
    case 'join':
      // Already let go by the join once copied, unless it failed first.
      return request.parts.flatMap(of);
    case 'band':
      // Rows kept for later requests stay; rows read from them are theirs.
      return 'rows' in request ? [] : of(request.input);
    default:
      return of(request.input);
  }
}

function serve(port: Port): void {
  port.listen((request) => {
    if (request.kind === 'forget') {
      forgetRows(request.ids);
      return;
    }
    // Modules another worker compiled: the codecs that need them here take them instead of compiling.
    if (request.codecs) giveCompiledWasm(request.codecs);
    // Kept at once, in the order the pool sent them: a notice that follows lets them go again.
    acceptRows(request);
    requestStarted();
    requests
      .then(async ({ handleRequest, drawnFor }) => {
        const value = await handleRequest(request);
        // Drawn here, before its buffers leave: the page then shows it without touching its pixels.
        return { value, drawn: await drawnFor(request, value) };
      })
      .then(
        ({ value, drawn }) => {
          const transfer = transferables(value);
          if (drawn) transfer.push(drawn);
          const codecs = takeCompiledWasm();
          try {
            port.post({ id: request.id, ok: true, value, drawn, codecs }, transfer);
          } catch {
            // A result that cannot be transferred (a buffer seen twice, say) still goes as a copy.
            port.post({ id: request.id, ok: true, value, drawn, codecs }, drawn ? [drawn] : []);
          }
          // The answer has left (its buffers moved or copied): what the request brought is garbage now, and
          // an idle worker would keep it until its collector ran.
          releaseBuffers(requestBuffers(request));
          requestEnded();
        },
        (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          port.post({ id: request.id, ok: false, message, codecs: takeCompiledWasm() }, []);
          releaseBuffers(requestBuffers(request));
          requestEnded();
        },
      );
  });
}

/**
 * Holds the Web Lock named after this worker until it ends, then tells the page, which waits for that
 * word before it sends any request (see browserPort).
 */
function holdLifeline(scope: DedicatedWorkerGlobalScope): void {
  const tell = (held: boolean) => scope.postMessage({ kind: 'lifeline', held } satisfies WorkerLifeline);
  const locks = (scope.navigator as { locks?: LockManager }).locks;
  if (!locks || !scope.name) {
    tell(false);
    return;
  }
  try {
    locks
      .request(scope.name, () => {
        tell(true);
        return new Promise<never>(() => {});
      })
      .catch(() => tell(false));
  } catch {
    // Locks refused here (an opaque origin): the page goes without the lifeline.
    tell(false);
  }
}

const workerScope = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;

if (workerScope && globalThis instanceof workerScope) {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  holdLifeline(scope);
  serve({
    post: (message, transfer) => scope.postMessage(message, transfer),
    listen: (handler) => {
      scope.onmessage = (event: MessageEvent<WorkerRequest | WorkerNotice>) => handler(event.data);
    },
  });
} else {
  // Kept out of the browser bundle: the specifier is only known at run time.
  const threads = 'node:worker_threads';
  const { parentPort } = (await import(/* @vite-ignore */ threads)) as typeof import('node:worker_threads');
  if (parentPort) {
    serve({
      post: (message, transfer) => parentPort.postMessage(message, transfer as never),
      listen: (handler) => parentPort.on('message', handler),
    });
  }
}
