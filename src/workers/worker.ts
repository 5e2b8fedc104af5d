// The worker entry. The same module runs as a browser module Web Worker and as a Node worker thread: it
// takes one request at a time from the pool, runs it, and posts back the result with its buffers
// transferred (the worker keeps nothing) or the failure's message.
import { runBand } from '../filters/run';
import { runChain } from '../raster/chain';
import { readExifFromJpeg, setExifOrientation, stripExifThumbnail } from '../raster/exif';
import { resizeBoxRows, resizePicture } from '../raster/ops/resize';
import { type Picture, pictureBuffers } from '../raster/picture';
import type { DecodedWithPreviews, PreviewRule, WorkerRequest, WorkerResponse } from './protocol';
import { tasks } from './tasks';
import { decodeWithBrowser } from './uiDecode';

interface Port {
  post(message: WorkerResponse, transfer: Transferable[]): void;
  listen(handler: (request: WorkerRequest) => void): void;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.kind) {
    case 'run':
      // What was posted is this worker's own copy, moved or cloned to it.
      return runChain(request.input, request.steps, { owned: true });
    case 'band':
      return runBand(request);
    case 'resizeBand':
      return resizeBoxRows(request.input, request.width, request.height, request.span);
    case 'task': {
      const task = Object.hasOwn(tasks, request.name) ? tasks[request.name] : undefined;
      if (!task) throw new Error(`Unknown task "${request.name}"`);
      return task(request.payload);
    }
    case 'decodeUi': {
      const picture = await decodeUi(request.bytes);
      if (!picture || !request.previews) return picture;
      return withPreviews(picture, request.previews);
    }
  }
}

/**
 * The browser decoder's picture, upright; for a JPEG it keeps the file's EXIF block, with the orientation
 * set to upright (the pixels already are) and without the embedded thumbnail, so that saving with
 * metadata keeps the date, camera and location of everyday photos.
 */
async function decodeUi(bytes: Uint8Array): Promise<Picture | null> {
  const picture = await decodeWithBrowser(bytes);
  if (!picture) return null;
  try {
    const exif = readExifFromJpeg(bytes);
    if (exif) picture.metadata.exif = stripExifThumbnail(setExifOrientation(exif, 1));
  } catch {
    // A broken EXIF block costs only the metadata, never the picture.
  }
  return picture;
}

/**
 * The picture with its scaled copies, made here where its pixels already are: the same box-averaging
 * resize a resize step runs, so the copies are those the pool would make, byte for byte.
 */
function withPreviews(picture: Picture, rules: readonly PreviewRule[]): DecodedWithPreviews {
  const previews: Picture[] = [];
  for (const rule of rules) {
    if (picture.height <= rule.above) continue;
    const copy = resizePicture(picture, { height: rule.height, interpolation: 'average' });
    if (copy) previews.push(copy);
  }
  return { picture, previews };
}

/** The buffers of a result to hand over instead of copying. */
function transferables(value: unknown): Transferable[] {
  if (value instanceof Uint8Array || value instanceof Uint16Array || value instanceof Float32Array) {
    return [value.buffer as ArrayBuffer];
  }
  if (value && typeof value === 'object' && Array.isArray((value as Picture).frames)) {
    return pictureBuffers(value as Picture);
  }
  if (value && typeof value === 'object' && Array.isArray((value as DecodedWithPreviews).previews)) {
    const { picture, previews } = value as DecodedWithPreviews;
    return [...new Set([picture, ...previews].flatMap(pictureBuffers))];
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

function serve(port: Port): void {
  port.listen((request) => {
    handle(request).then(
      (value) => {
        const transfer = transferables(value);
        try {
          port.post({ id: request.id, ok: true, value }, transfer);
        } catch {
          // A result that cannot be transferred (a buffer seen twice, say) still goes as a copy.
          port.post({ id: request.id, ok: true, value }, []);
        }
      },
      (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        port.post({ id: request.id, ok: false, message }, []);
      },
    );
  });
}

const workerScope = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;

if (workerScope && globalThis instanceof workerScope) {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  serve({
    post: (message, transfer) => scope.postMessage(message, transfer),
    listen: (handler) => {
      scope.onmessage = (event: MessageEvent<WorkerRequest>) => handler(event.data);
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
