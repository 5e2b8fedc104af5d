// Named tasks a worker can run besides whole chains: the pool posts { name, payload } and the worker
// entry calls tasks[name](payload). Each task is a pure function of plain data.

import { paethFilter } from '../raster/codecs/encodePng';
import { type DeflatedPiece, deflatePiece } from '../raster/deflate';

export interface DeflateTask {
  data: Uint8Array;
  /** The last piece of a stream ends with a final block; the others with a sync flush. */
  last: boolean;
}

export interface PngBandTask {
  /** Unfiltered scanlines: the row above the band first (when `hasAbove`), then the band's rows. */
  rows: Uint8Array;
  rowBytes: number;
  /** Bytes per pixel. */
  bpp: number;
  hasAbove: boolean;
  last: boolean;
}

/** Paeth-filters a band of PNG rows and deflates it as one piece of the picture's zlib stream. */
export function pngBand(t: PngBandTask): DeflatedPiece {
  const first = t.hasAbove ? 1 : 0;
  const count = t.rows.length / t.rowBytes - first;
  if (!Number.isInteger(count) || count < 1) throw new Error('PNG band holds no whole rows');
  const filtered = paethFilter(t.rows, t.rowBytes, t.bpp, first, count);
  return deflatePiece(filtered, t.last);
}

export const tasks: Record<string, (payload: any) => unknown | Promise<unknown>> = {
  deflate: (t: DeflateTask): DeflatedPiece => deflatePiece(t.data, t.last),
  pngBand,
};
