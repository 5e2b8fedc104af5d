// PNG encoding spread over the worker pool. The rows are cut into one band per worker on row boundaries;
// each worker Paeth-filters its band (given the row above it, which Paeth looks at) and raw-deflates it
// at level 6 as one piece of the zlib stream, ending with a sync flush so the next piece can follow. The
// interface thread only slices the samples, joins the pieces and combines their Adler-32 checksums.
import { assemblePngStepped, opaqueEverywhere, pngLayout } from '../raster/codecs/png/encode';
import { type DeflatedPiece, zlibSegments } from '../raster/deflate';
import type { Picture } from '../raster/picture';
import { buffersOf, releaseBuffers } from '../raster/release';
import { nextTask } from './nextTask';
import type { KivPriority } from './protocol';
import type { DeflateEngine, PngBandTask, TaskPayload, TaskResult } from './tasks';

/**
 * What this module needs of the pool: its two named tasks and how many workers run them side by side.
 * Handed in rather than imported, so that the pool can load this module without either needing the other.
 */
export interface TaskPool {
  readonly size?: number;
  task<N extends 'deflate' | 'pngBand'>(
    name: N,
    payload: TaskPayload<N>,
    transfer?: Transferable[],
    options?: { priority?: KivPriority },
    again?: () => { payload: TaskPayload<N>; transfer: Transferable[] },
  ): Promise<TaskResult<N>>;
}

/** Bands smaller than this cost more in messages than they save in time. */
const MIN_BAND_BYTES = 256 * 1024;

function workerCount(pool: TaskPool): number {
  const n = pool.size ?? (globalThis.navigator?.hardwareConcurrency || 4);
  return Math.max(1, Math.floor(n));
}

/** Pixels whose alpha is looked at in one task: a 48-megapixel picture at once would hold the page. */
const OPACITY_STEP = 1 << 22;

/**
 * Whether every alpha of the picture is opaque, looked at a few million pixels a task; undefined for a
 * picture pngLayout looks at itself (a palette, one without alpha).
 */
async function opaqueInSteps(picture: Picture): Promise<boolean | undefined> {
  const { channels, palette, format } = picture;
  if (palette || !(channels === 2 || channels === 4)) return undefined;
  const frame = picture.frames[0].subarray(0, picture.width * picture.height * channels);
  for (let at = 0; at < frame.length; at += OPACITY_STEP * channels) {
    if (at > 0) await nextTask();
    if (!opaqueEverywhere(frame.subarray(at, at + OPACITY_STEP * channels), channels, format)) return false;
  }
  return true;
}

/**
 * The PNG of `picture` (as encodePng makes it, pixel for pixel), filtered and deflated across the pool.
 * `engine` chooses the workers' compressor; the platform's own is the default.
 */
export async function encodePngParallel(
  picture: Picture,
  pool: TaskPool,
  engine: DeflateEngine = 'native',
  priority?: KivPriority,
): Promise<Uint8Array> {
  const layout = pngLayout(picture, await opaqueInSteps(picture));
  // A pool that has not started yet reports one worker; one small task lets it learn its real size.
  if ((pool.size ?? 2) < 2)
    await pool.task('deflate', { data: new Uint8Array(0), last: true }, [], { priority });
  const { height, rowBytes, rowSamples, sampleRow, samples, format } = layout;
  const byBytes = Math.max(1, Math.floor((height * rowBytes) / MIN_BAND_BYTES));
  const bands = Math.min(workerCount(pool), height, byBytes);
  const jobs: Promise<DeflatedPiece>[] = [];
  // A band's copy is made only when a worker can take it: copies queued behind busy workers would hold
  // the whole picture a second time (nearly 200 MB for 48 megapixels). Work nothing on screen waits for
  // gets half the workers, as the pool gives it.
  const limit = priority === 'later' ? Math.max(1, Math.floor(workerCount(pool) / 2)) : workerCount(pool);
  const running = new Set<Promise<void>>();
  for (let b = 0; b < bands; b++) {
    while (running.size >= limit) await Promise.race(running);
    // One band's copy per task: copying every band of a large picture at once would hold the page.
    if (b > 0) await nextTask();
    const start = Math.floor((b * height) / bands);
    const end = Math.floor(((b + 1) * height) / bands);
    const hasAbove = start > 0;
    const band = () => {
      // A copy of the band's samples, so that transferring it leaves the picture intact.
      const slice = samples.slice((hasAbove ? start - 1 : start) * sampleRow, end * sampleRow);
      const task: PngBandTask = {
        samples: slice,
        format,
        sampleRow,
        rowSamples,
        rowBytes,
        bpp: layout.bpp,
        hasAbove,
        last: b === bands - 1,
        engine,
      };
      return { payload: task, transfer: [slice.buffer as ArrayBuffer] };
    };
    const first = band();
    // Made again for a second try if the worker fails: the first copy went with it.
    const job = pool.task('pngBand', first.payload, first.transfer, { priority }, band);
    jobs.push(job);
    const settled: Promise<void> = job.then(
      () => {
        running.delete(settled);
      },
      () => {
        running.delete(settled);
      },
    );
    running.add(settled);
  }
  const pieces = await Promise.all(jobs);
  const png = await assemblePngStepped(layout, picture.metadata, zlibSegments(pieces), nextTask);
  // The pieces are in the file now; left to the collector they would hold its size a second time.
  releaseBuffers(buffersOf(pieces.map((p) => p.bytes)));
  return png;
}
