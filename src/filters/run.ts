// Runs a chain of filter steps in this thread: the whole picture at once, or one band of rows of a taller
// picture as a worker does when several share a picture. Plain functions over pictures, so the same code
// runs in a worker, in Node and in a page.
import type { Picture } from '../raster/picture';
import { copyPicture } from '../raster/picture';
import { applyFilterStep } from './apply';
import { pointRunLength, runPointStepsOn } from './pointRun';
import type { CopyExpandCanvasOptions, FilterStep } from './steps';
import { type RowBand, vignetteOntoCanvas } from './vignette';

/**
 * Runs the steps in this thread and returns the result. The input is never changed: when the steps do
 * not begin with a copy, one is made first. Runs of point steps on 8-bit RGBA go through the pixels in
 * one pass (the copy included), with the same result as one step after another. `band` places the input
 * as a band of rows of a taller picture, as for applyFilterStep; the border is then left to the caller's
 * joining of the bands like the convolution's neighbours are.
 */
export function runSteps(input: Picture, steps: FilterStep[], band?: RowBand): Picture {
  let picture: Picture | null = null;
  let i = steps.length > 0 && steps[0].kind === 'copy' ? 1 : 0;
  const first = pointRunLength(steps, i);
  if (first > 0) {
    picture = runPointStepsOn(input, steps.slice(i, i + first), true);
    if (picture) i += first;
  }
  picture ??= copyPicture(input);
  while (i < steps.length) {
    const n = pointRunLength(steps, i);
    if (n > 1 && runPointStepsOn(picture, steps.slice(i, i + n), false)) {
      i += n;
      continue;
    }
    const step = steps[i];
    const next = steps[i + 1];
    if (!band && step.kind === 'vignette' && next?.kind === 'copyExpandCanvas') {
      const framed = vignetteOntoCanvas(picture, step.options, next.options);
      if (framed) {
        picture = framed;
        i += 2;
        continue;
      }
    }
    picture = applyFilterStep(picture, step, band);
    i++;
  }
  return picture;
}

/**
 * The border drawn around a band: the whole canvas's width, and how many rows of border belong above and
 * below this band (only the first and the last band have any).
 */
export interface BandBorder {
  options: CopyExpandCanvasOptions;
  newWidth: number;
  extraTop: number;
  extraBottom: number;
}

/** One band of a picture split by rows, with the steps to run on it. */
export interface BandJob {
  /** The band's rows with their halo; this job's own copy, which it may change. */
  input: Picture;
  steps: FilterStep[];
  /** Where `input` sits in the whole picture. */
  band: RowBand;
  /** Rows of the result to keep: the band without its halo. */
  keepTop: number;
  keepRows: number;
  /** Drawn after the filters, on the band's own rows. */
  border?: BandBorder;
}

/**
 * Runs the filters over one band of rows and keeps only the band's own rows (the halo served the kernels);
 * then draws the band's share of the border, if any.
 */
export function runBand(job: BandJob): Picture {
  const { steps, band, border } = job;
  const last = steps[steps.length - 1];
  // A vignette right before the border is drawn straight onto the bordered canvas: one pass less.
  const fused = border !== undefined && last?.kind === 'vignette' ? last : null;
  const head = fused ? steps.slice(0, -1) : steps;
  // Consecutive point filters run in one pass over the band; the input is already this run's own copy.
  let picture = head.length > 0 ? runSteps(job.input, head, band) : job.input;
  picture = keepRows(picture, job.keepTop, job.keepRows);
  if (!border) return picture;
  // The border filter centres the picture; asked for the same number of rows above and below, it puts
  // this band at the right depth, and the rows this band does not own are cut off again.
  const d = Math.max(border.extraTop, border.extraBottom);
  const canvas = {
    ...border.options,
    newWidth: border.newWidth,
    newHeight: picture.height + 2 * d,
    padding: undefined,
  };
  const own = { rowOffset: band.rowOffset + job.keepTop, fullHeight: band.fullHeight };
  let framed = fused ? vignetteOntoCanvas(picture, fused.options, canvas, own) : null;
  if (!framed) {
    if (fused) picture = applyFilterStep(picture, fused, own);
    framed = applyFilterStep(picture, { kind: 'copyExpandCanvas', options: canvas });
  }
  return keepRows(framed, d - border.extraTop, border.extraTop + picture.height + border.extraBottom);
}

function keepRows(picture: Picture, top: number, rows: number): Picture {
  const stride = picture.palette ? 1 : picture.channels;
  const rowLen = picture.width * stride;
  const from = top * rowLen;
  const to = from + rows * rowLen;
  return {
    ...picture,
    height: rows,
    // A view, not a copy: the band goes back transferred and is copied into the joined picture anyway.
    frames: picture.frames.map((f) => (from === 0 && to === f.length ? f : f.subarray(from, to))),
  };
}
