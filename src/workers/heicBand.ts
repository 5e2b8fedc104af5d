// One band of a HEIC grid (see raster/codecs/heifGrid), decoded, turned upright, and with the rows of
// the picture's scaled copies that its own rows hold already made from them: the same box average the
// pool's resize takes, row for row, so that the copies need no second pass over the whole picture.
import { heicCodec } from '../raster/codecs/heic';
import { flipPicture } from '../raster/ops/flip';
import { type RowSpan, resizeBoxRows } from '../raster/ops/resize';
import { rotatePicture } from '../raster/ops/rotate';
import type { Picture } from '../raster/picture';
import type { RasterStep } from '../raster/steps';

export interface HeicBandTask {
  /** The band's own HEIF file. */
  file: Uint8Array;
  /** The whole picture's turn and mirror. */
  steps: RasterStep[];
  /** Rows of scaled copies to make of the upright band: each copy's size and its rows. */
  copies: { width: number; height: number; span: RowSpan }[];
}

/** The upright band, and the rows asked for of each copy in order (the worker hands both over as they are). */
export interface HeicBandResult {
  picture: Picture;
  previews: Picture[];
}

export async function heicBand(t: HeicBandTask): Promise<HeicBandResult> {
  let band = await heicCodec.decode(t.file);
  for (const step of t.steps) {
    if (!band) break;
    if (step.kind === 'rotate') band = rotatePicture(band, step.angle);
    else if (step.kind === 'flip') band = flipPicture(band, step.direction);
    else throw new Error(`A HEIC band is not made with a ${step.kind} step`);
  }
  if (!band) throw new Error('The HEIC band gave no picture');
  const previews = t.copies.map((c) => resizeBoxRows(band, c.width, c.height, c.span));
  return { picture: band, previews };
}
