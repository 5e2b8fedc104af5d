// Splitting an edit chain by rows so that several workers share one picture. Point filters need nothing
// but their own rows; each 3 × 3 convolution reads one row above and below, so a band carries one extra
// (halo) row on each side per convolution step, clamped at the picture's edges, and the halo is dropped
// afterwards; the vignette is told where its band sits in the whole picture. Steps that change the
// canvas (the border) run once on the joined picture.
import type { CopyExpandCanvasOptions, FilterStep } from '../filters/steps';
import { allocPixels, copyMetadata, type Picture } from '../raster/picture';
import { buffersOf, releaseBuffers } from '../raster/release';

/** Kinds whose result for a row band equals the same rows of the whole picture's result. */
const BAND_SAFE = new Set<FilterStep['kind']>([
  'copy',
  'colorOffset',
  'adjustColor',
  'sepia',
  'convolution',
  'vignette',
]);

export interface EditSplit {
  /** Steps run per band. */
  head: FilterStep[];
  /** Steps run once on the joined picture, from the first that cannot run per band. */
  tail: FilterStep[];
}

export function splitEditSteps(steps: readonly FilterStep[]): EditSplit {
  const i = steps.findIndex((s) => !BAND_SAFE.has(s.kind));
  return i < 0 ? { head: [...steps], tail: [] } : { head: steps.slice(0, i), tail: steps.slice(i) };
}

export interface BorderPlan {
  options: CopyExpandCanvasOptions;
  newWidth: number;
  newHeight: number;
  /** Rows of border above and below the picture. */
  top: number;
  bottom: number;
}

/**
 * How a border step lays out the whole canvas, reckoned as the border filter does (sizes rounded down,
 * the picture centred with the offset truncated), so that each band can draw its own share of it. Null
 * when the step would refuse the sizes: it then runs on the joined picture, where it reports why.
 */
export function planBorder(step: FilterStep, width: number, height: number): BorderPlan | null {
  if (step.kind !== 'copyExpandCanvas') return null;
  const o = step.options;
  let newWidth: number;
  let newHeight: number;
  if (o.newWidth !== undefined || o.newHeight !== undefined) {
    newWidth = Math.floor(o.newWidth ?? width);
    newHeight = Math.floor(o.newHeight ?? height);
  } else if (o.padding !== undefined) {
    newWidth = Math.floor(width + 2 * o.padding);
    newHeight = Math.floor(height + 2 * o.padding);
  } else {
    return null;
  }
  if (!Number.isFinite(newWidth + newHeight) || newWidth < width || newHeight < height) return null;
  const top = Math.trunc((newHeight - height) / 2);
  return { options: o, newWidth, newHeight, top, bottom: newHeight - height - top };
}

/** Rows of halo each side of a band: one per convolution, since each widens what a row depends on by one. */
export function bandHalo(steps: readonly FilterStep[]): number {
  return steps.filter((s) => s.kind === 'convolution').length;
}

export interface Band {
  /** First and past-last rows of the band's own rows. */
  start: number;
  end: number;
  /** First and past-last rows sent to the worker, halo included. */
  paddedStart: number;
  paddedEnd: number;
}

/** Up to `parts` bands of near-equal height covering every row once. */
export function planBands(height: number, parts: number, halo: number): Band[] {
  const n = Math.max(1, Math.min(parts, height));
  const bands: Band[] = [];
  for (let i = 0; i < n; i++) {
    const start = Math.floor((i * height) / n);
    const end = Math.floor(((i + 1) * height) / n);
    if (end <= start) continue;
    bands.push({
      start,
      end,
      paddedStart: Math.max(0, start - halo),
      paddedEnd: Math.min(height, end + halo),
    });
  }
  return bands;
}

/** A copy of rows [from, to) of every frame, without metadata (the joined picture gets it back). */
export function sliceRows(picture: Picture, from: number, to: number): Picture {
  const stride = picture.palette ? 1 : picture.channels;
  const rowLen = picture.width * stride;
  return {
    width: picture.width,
    height: to - from,
    channels: picture.channels,
    format: picture.format,
    palette: picture.palette ? { ...picture.palette, data: picture.palette.data.slice() } : undefined,
    frames: picture.frames.map((f) => f.slice(from * rowLen, to * rowLen)),
    metadata: { text: {} },
  };
}

/**
 * Stacks the bands' pictures (halo already removed) into one with the source's metadata, copying each in
 * as soon as it arrives, so that joining overlaps with the bands still being computed. `heights` are the
 * rows each band brings, known in advance.
 */
export async function joinArriving(
  parts: readonly Promise<Picture>[],
  heights: readonly number[],
  source: Picture,
): Promise<Picture> {
  const starts: number[] = [];
  let total = 0;
  for (const h of heights) {
    starts.push(total);
    total += h;
  }
  let out: Picture | null = null;
  const place = (part: Picture, i: number) => {
    if (part.height !== heights[i])
      throw new Error(`Band ${i} came back ${part.height} rows high, not ${heights[i]}`);
    const stride = part.palette ? 1 : part.channels;
    if (!out) {
      const length = part.width * total * stride;
      out = {
        width: part.width,
        height: total,
        channels: part.channels,
        format: part.format,
        palette: part.palette,
        // Palette pictures store one byte index per pixel whatever the palette's own format.
        frames: part.frames.map(() =>
          part.palette ? new Uint8Array(length) : allocPixels(part.format, length),
        ),
        metadata: copyMetadata(source.metadata),
      };
    }
    const target: Picture = out;
    if (part.width !== target.width || part.frames.length !== target.frames.length) {
      throw new Error(`Band ${i} does not match the others`);
    }
    part.frames.forEach((f, k) => {
      target.frames[k].set(f, starts[i] * part.width * stride);
    });
    // The band came from a worker for this join alone; kept until the collector runs, the bands of a large
    // picture would double it.
    releaseBuffers(buffersOf(part.frames));
  };
  await Promise.all(parts.map((promise, i) => promise.then((part) => place(part, i))));
  if (!out) throw new Error('No bands to join');
  return out;
}

/**
 * Stacks the bands' pictures (halo already removed) into one, without metadata (the caller gives it the
 * source's). `heights` are the rows each band must bring. Each band's buffers are let go once copied:
 * kept until the collector runs, the bands of a large picture would double it.
 */
export function joinBands(parts: readonly Picture[], heights: readonly number[]): Picture {
  const first = parts[0];
  if (!first || parts.length !== heights.length) throw new Error('No bands to join');
  const stride = first.palette ? 1 : first.channels;
  const rowLen = first.width * stride;
  const total = heights.reduce((n, h) => n + h, 0);
  // Palette pictures store one byte index per pixel whatever the palette's own format.
  const frames = first.frames.map(() =>
    first.palette ? new Uint8Array(rowLen * total) : allocPixels(first.format, rowLen * total),
  );
  let y = 0;
  parts.forEach((part, i) => {
    if (part.height !== heights[i])
      throw new Error(`Band ${i} came back ${part.height} rows high, not ${heights[i]}`);
    if (part.width !== first.width || part.frames.length !== frames.length) {
      throw new Error(`Band ${i} does not match the others`);
    }
    part.frames.forEach((f, k) => {
      frames[k].set(f, y * rowLen);
    });
    y += part.height;
  });
  for (const part of parts) releaseBuffers(buffersOf(part.frames));
  return {
    width: first.width,
    height: total,
    channels: first.channels,
    format: first.format,
    palette: first.palette,
    frames,
    metadata: { text: {} },
  };
}
