// AVIF encoding spread over the worker pool. The AV1 encoder built to WebAssembly runs on one thread and
// takes seconds for a photo; an AVIF file can instead hold a grid of equal tiles, each a coded picture of
// its own, which readers put together. So the rows are cut into tiles of the full width, every worker
// codes tiles side by side, and the interface thread only slices the rows and writes the grid file.
import { type AvifPicture, readAvifPicture, writeAvif } from '../raster/codecs/avif/container';
import { avifMetadata } from '../raster/codecs/avif/encode';
import { hasPixels, type Picture } from '../raster/picture';
import { nextTask } from './nextTask';
import type { KivPriority } from './protocol';
import { sliceRows } from './split';
import type { TaskPayload, TaskResult } from './tasks';

/** What this module needs of the pool, handed in so that the pool can load it without a cycle. */
export interface AvifTaskPool {
  readonly size?: number;
  task(
    name: 'avifTile',
    payload: TaskPayload<'avifTile'>,
    transfer?: Transferable[],
    options?: { priority?: KivPriority },
    again?: () => { payload: TaskPayload<'avifTile'>; transfer: Transferable[] },
  ): Promise<TaskResult<'avifTile'>>;
}

/** Readers take no grid tile smaller than this on a side. */
const MIN_TILE = 64;
/** Pictures smaller than this are coded in one piece: a grid would only cost its tiles' edges. */
const MIN_GRID_PIXELS = 1_000_000;
/** Tiles per worker: more than one, so that a worker done early takes another while a slow one works. */
const TILES_PER_WORKER = 2;

/** The tile size and count of a picture's grid: full-width tiles of whole rows, of even sizes. */
export function avifGridPlan(
  width: number,
  height: number,
  workers: number,
): { tileHeight: number; tileWidth: number; rows: number } {
  const tileWidth = width + (width & 1);
  if (width * height < MIN_GRID_PIXELS || workers < 2 || height < 2 * MIN_TILE) {
    return { tileWidth: width, tileHeight: height, rows: 1 };
  }
  const wanted = Math.min(256, workers * TILES_PER_WORKER);
  const tileHeight = Math.max(MIN_TILE, Math.ceil(height / wanted / 8) * 8);
  return { tileWidth, tileHeight, rows: Math.ceil(height / tileHeight) };
}

/** The AVIF file of `picture` at `quality`, with its metadata, coded across the pool. */
export async function encodeAvifParallel(
  picture: Picture,
  pool: AvifTaskPool,
  quality: number,
  priority?: KivPriority,
): Promise<Uint8Array> {
  if (!hasPixels(picture)) throw new Error('Cannot encode a picture without pixels as AVIF');
  const { width, height } = picture;
  const workers = Math.max(1, Math.floor(pool.size ?? 1));
  // A translucent picture is coded in one piece: its alpha plane would need a grid of its own.
  const whole = async () => {
    const band = sliceRows(picture, 0, height);
    const { file } = await pool.task(
      'avifTile',
      { band, width, height, quality },
      band.frames.map((f) => f.buffer as ArrayBuffer),
      { priority },
    );
    return writeAvif(
      { width, height, tiles: [readAvifPicture(file)], rows: 1, columns: 1 },
      avifMetadata(picture),
    );
  };
  const plan = avifGridPlan(width, height, workers);
  if (plan.rows < 2) return whole();
  const limit = priority === 'later' ? Math.max(1, Math.floor(workers / 2)) : workers;
  const running = new Set<Promise<unknown>>();
  const jobs: Promise<TaskResult<'avifTile'>>[] = [];
  for (let r = 0; r < plan.rows; r++) {
    while (running.size >= limit) await Promise.race(running);
    // One tile's rows cut per task: cutting every tile of a large picture at once would hold the page.
    if (r > 0) await nextTask();
    const from = r * plan.tileHeight;
    const to = Math.min(height, from + plan.tileHeight);
    const post = () => {
      const band = sliceRows(picture, from, to);
      return {
        payload: { band, width: plan.tileWidth, height: plan.tileHeight, quality },
        transfer: band.frames.map((f) => f.buffer as ArrayBuffer),
      };
    };
    const first = post();
    const job = pool.task('avifTile', first.payload, first.transfer, { priority }, post);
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
  const tiles = await Promise.all(jobs);
  if (tiles.some((t) => !t.opaque)) return whole();
  const pictures: AvifPicture[] = tiles.map((t) => readAvifPicture(t.file));
  return writeAvif({ width, height, tiles: pictures, rows: plan.rows, columns: 1 }, avifMetadata(picture));
}
