// Named tasks a worker can run besides whole chains: the pool posts { name, payload } and the worker
// entry calls tasks[name](payload). Each task is a pure function of plain data. The table below is the
// one list of names, each with its payload and its answer, which the pool's callers are held to.

import { countHistogram, type HistogramCounts } from '../filters/histogram';
import { type AvifTileTask, avifTile } from '../raster/codecs/avif/encode';
import { paethFilter, pngRowBytes, pngSampleBytes } from '../raster/codecs/png/encode';
import { type DeflatedPiece, deflatePartsNative, deflatePiece, deflatePieceNative } from '../raster/deflate';
import type { ChannelFormat, Picture, PixelArray } from '../raster/picture';
import { drawPicture } from './drawing';
import { type HeicBandResult, type HeicBandTask, heicBand } from './heicBand';
import { decodeHeicWithEngine } from './heicEngine';
import { type ScaleTask, scaledWithBrowser } from './uiDecode';

/** The platform's compressor where it has one, or the JavaScript one (pako), for comparison. */
export type DeflateEngine = 'native' | 'pako';

export interface DeflateTask {
  data: Uint8Array;
  /** The last piece of a stream ends with a final block; the others with a sync flush. */
  last: boolean;
  engine?: DeflateEngine;
}

function deflateWith(
  engine: DeflateEngine | undefined,
  data: Uint8Array,
  last: boolean,
): Promise<DeflatedPiece> {
  return engine === 'pako' ? Promise.resolve(deflatePiece(data, last)) : deflatePieceNative(data, last);
}

export interface PngBandTask {
  /** Samples of the band's rows, preceded by the row above the band when `hasAbove`. */
  samples: PixelArray;
  format: ChannelFormat;
  /** Samples of one row of `samples`, and of one row of the file (fewer when an opaque alpha goes). */
  sampleRow?: number;
  rowSamples?: number;
  rowBytes: number;
  /** Bytes per pixel. */
  bpp: number;
  hasAbove: boolean;
  last: boolean;
  engine?: DeflateEngine;
}

/** Rows of a band are filtered and compressed this many bytes at a time. */
const FILTER_PART_BYTES = 1 << 20;

/** Paeth-filters a band of PNG rows and deflates it as one piece of the picture's zlib stream. */
export async function pngBand(t: PngBandTask): Promise<DeflatedPiece> {
  const first = t.hasAbove ? 1 : 0;
  const rows =
    t.sampleRow !== undefined && t.rowSamples !== undefined
      ? pngRowBytes(t.samples, t.format, t.sampleRow, t.rowSamples, true)
      : pngSampleBytes(t.samples, t.format);
  const count = rows.length / t.rowBytes - first;
  if (!Number.isInteger(count) || count < 1) throw new Error('PNG band holds no whole rows');
  if (t.engine === 'pako') return deflatePiece(paethFilter(rows, t.rowBytes, t.bpp, first, count), t.last);
  // A few rows at a time, in one buffer used over and over: the filtered band whole would weigh as much
  // as the band itself, on each of the workers at once.
  const stride = t.rowBytes + 1;
  const perPart = Math.max(1, Math.floor(FILTER_PART_BYTES / stride));
  const buffer = new Uint8Array(Math.min(perPart, count) * stride);
  const parts = function* () {
    for (let r = 0; r < count; r += perPart) {
      yield paethFilter(rows, t.rowBytes, t.bpp, first + r, Math.min(perPart, count - r), buffer);
    }
  };
  return deflatePartsNative(parts, t.last);
}

/** Each task's payload and what it answers. */
interface TaskSignatures {
  deflate: [DeflateTask, DeflatedPiece];
  pngBand: [PngBandTask, DeflatedPiece];
  countHistogram: [Uint8Array, HistogramCounts];
  scaledWithBrowser: [ScaleTask, ImageBitmap | null];
  drawPicture: [{ picture: Picture }, ImageBitmap | null];
  avifTile: [AvifTileTask, { file: Uint8Array; opaque: boolean }];
  decodeHeicWithEngine: [Uint8Array, Picture | null];
  heicBand: [HeicBandTask, HeicBandResult];
}

export type TaskName = keyof TaskSignatures;
export type TaskPayload<N extends TaskName> = TaskSignatures[N][0];
export type TaskResult<N extends TaskName> = TaskSignatures[N][1];

type TaskTable = { [N in TaskName]: (payload: TaskPayload<N>) => TaskResult<N> | Promise<TaskResult<N>> };

export const tasks: TaskTable = {
  deflate: (t) => deflateWith(t.engine, t.data, t.last),
  pngBand,
  countHistogram,
  scaledWithBrowser,
  drawPicture: (t: { picture: Picture }) => drawPicture(t.picture),
  avifTile,
  decodeHeicWithEngine: (bytes: Uint8Array) => decodeHeicWithEngine(bytes),
  heicBand,
};

export function isTaskName(name: string): name is TaskName {
  return Object.hasOwn(tasks, name);
}

/** Runs the named task on its payload. */
export function runTask<N extends TaskName>(name: N, payload: TaskPayload<N>): Promise<TaskResult<N>> {
  return Promise.resolve(tasks[name](payload));
}
