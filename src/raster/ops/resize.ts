// Resizing: box-averaging (every source pixel contributes in proportion to the area it shares with the
// target pixel) for previews and downscaled saves, and nearest-neighbour for small exact samples.
import { channelMax, copyMetadata, type Picture, type PixelArray } from '../picture';
import { allocLike, expandPalette, pixelStride, reshaped } from './frames';

export type Interpolation = 'average' | 'nearest';

export interface ResizeRequest {
  width?: number;
  height?: number;
  interpolation: Interpolation;
}

/** Rounds halves away from zero, as sizes are rounded: 112.5 becomes 113. */
export function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/**
 * The size a resize asks for. With one side only, the other follows in proportion (at least 1 pixel);
 * with both, exactly that; with neither, the picture's own size.
 */
export function resizeTarget(
  srcW: number,
  srcH: number,
  req: ResizeRequest,
): { width: number; height: number } {
  const want = (v: number | undefined) =>
    v === undefined || !Number.isFinite(v) ? undefined : Math.max(1, roundHalfAway(v));
  const w = want(req.width);
  const h = want(req.height);
  if (w !== undefined && h !== undefined) return { width: w, height: h };
  if (h !== undefined) return { width: Math.max(1, roundHalfAway((srcW * h) / srcH)), height: h };
  if (w !== undefined) return { width: w, height: Math.max(1, roundHalfAway((srcH * w) / srcW)) };
  return { width: srcW, height: srcH };
}

/** A resized copy of the picture (every frame); null when the picture has no pixels. */
export function resizePicture(picture: Picture, req: ResizeRequest): Picture | null {
  if (picture.width <= 0 || picture.height <= 0 || picture.frames.length === 0) return null;
  const { width, height } = resizeTarget(picture.width, picture.height, req);
  if (req.interpolation === 'nearest') return resizeNearest(picture, width, height);
  const src = expandPalette(picture);
  const rows: RowSpan = { sourceHeight: src.height, sourceOffset: 0, first: 0, end: height };
  const frames = src.frames.map((f) => resizeBoxFrame(f, src, width, height, rows));
  return {
    width,
    height,
    channels: src.channels,
    format: src.format,
    frames,
    metadata: copyMetadata(picture.metadata),
  };
}

/**
 * Which target rows to make, and which source rows the given picture holds: a band of a larger picture
 * is resized with the weights of the whole, so that bands joined give the whole picture's result.
 */
export interface RowSpan {
  /** Height of the whole source picture. */
  sourceHeight: number;
  /** Row of the whole source picture that the given picture's first row is. */
  sourceOffset: number;
  /** Target rows [first, end). */
  first: number;
  end: number;
}

/** The source rows [from, to) that target rows [first, end) of a box resize read. */
export function sourceRowsFor(
  sourceHeight: number,
  height: number,
  first: number,
  end: number,
): [number, number] {
  const yw = axisWeights(sourceHeight, height);
  return [yw.first[first], yw.first[end - 1] + yw.count[end - 1]];
}

/**
 * Target rows [span.first, span.end) of a box-averaging resize to width × height, from a picture that
 * holds source rows starting at span.sourceOffset (at least those the target rows read).
 */
export function resizeBoxRows(band: Picture, width: number, height: number, span: RowSpan): Picture {
  const src = expandPalette(band);
  const frames = src.frames.map((f) => resizeBoxFrame(f, src, width, height, span));
  return {
    width,
    height: span.end - span.first,
    channels: src.channels,
    format: src.format,
    frames,
    metadata: copyMetadata(band.metadata),
  };
}

function resizeNearest(picture: Picture, width: number, height: number): Picture {
  // A palette picture keeps its palette: indices are sampled like any other value.
  const stride = pixelStride(picture);
  const sw = picture.width;
  const sh = picture.height;
  const xs = new Int32Array(width);
  for (let x = 0; x < width; x++) xs[x] = Math.min(sw - 1, Math.floor(((x + 0.5) * sw) / width)) * stride;
  const frames = picture.frames.map((f) => {
    const out = allocLike(f, width * height * stride);
    for (let y = 0; y < height; y++) {
      const sy = Math.min(sh - 1, Math.floor(((y + 0.5) * sh) / height));
      const rowIn = sy * sw * stride;
      let o = y * width * stride;
      for (let x = 0; x < width; x++) {
        const i = rowIn + xs[x];
        for (let c = 0; c < stride; c++) out[o++] = f[i + c];
      }
    }
    return out;
  });
  return reshaped(picture, width, height, frames);
}

/**
 * For each target index along one axis, the source indices it covers and their weights (the covered
 * share of each source pixel, normalised to sum 1).
 */
interface AxisWeights {
  first: Int32Array;
  count: Int32Array;
  offset: Int32Array;
  weights: Float64Array;
  maxCount: number;
}

function axisWeights(src: number, dst: number): AxisWeights {
  const scale = src / dst;
  const first = new Int32Array(dst);
  const count = new Int32Array(dst);
  const offset = new Int32Array(dst);
  const list: number[] = [];
  let maxCount = 0;
  for (let d = 0; d < dst; d++) {
    const a = d * scale;
    const b = Math.min(src, (d + 1) * scale);
    const s0 = Math.floor(a);
    const s1 = Math.min(src - 1, Math.ceil(b) - 1);
    first[d] = s0;
    offset[d] = list.length;
    const n = Math.max(1, s1 - s0 + 1);
    count[d] = n;
    if (n > maxCount) maxCount = n;
    const total = b - a;
    for (let s = s0; s < s0 + n; s++) {
      const cover = Math.min(b, s + 1) - Math.max(a, s);
      list.push(total > 0 ? cover / total : 1);
    }
  }
  return { first, count, offset, weights: Float64Array.from(list), maxCount };
}

function resizeBoxFrame(f: PixelArray, p: Picture, width: number, height: number, span: RowSpan): PixelArray {
  const ch = p.channels;
  const sw = p.width;
  const xw = axisWeights(sw, width);
  const yw = axisWeights(span.sourceHeight, height);
  const rowLen = width * ch;
  // Source rows resized across, kept in a small ring: consecutive target rows share boundary rows.
  const ringSize = yw.maxCount + 1;
  const ring: Float64Array[] = [];
  const ringTag = new Int32Array(ringSize).fill(-1);
  for (let i = 0; i < ringSize; i++) ring.push(new Float64Array(rowLen));
  const across = ch === 4 ? acrossFour : acrossAny;
  const horizontal = (sy: number): Float64Array => {
    const slot = sy % ringSize;
    const row = ring[slot];
    if (ringTag[slot] === sy) return row;
    ringTag[slot] = sy;
    across(f, (sy - span.sourceOffset) * sw * ch, xw, ch, row);
    return row;
  };
  const out = allocLike(f, width * (span.end - span.first) * ch);
  const integer = p.format !== 'float32';
  const max = channelMax(p.format);
  const acc = new Float64Array(rowLen);
  for (let y = span.first; y < span.end; y++) {
    const s0 = yw.first[y];
    const n = yw.count[y];
    const wo = yw.offset[y];
    const o = (y - span.first) * rowLen;
    if (n === 2 && integer) {
      // Halving (the commonest case: a photo to its display size) in one pass over the row, with the
      // same sums in the same order as below.
      const r0 = horizontal(s0);
      const r1 = horizontal(s0 + 1);
      const w0 = yw.weights[wo];
      const w1 = yw.weights[wo + 1];
      for (let i = 0; i < rowLen; i++) {
        const v = Math.round(0 + r0[i] * w0 + r1[i] * w1);
        out[o + i] = v < 0 ? 0 : Math.min(v, max);
      }
      continue;
    }
    // Each value sums its rows' shares in row order, from 0, as one accumulator would.
    const first = horizontal(s0);
    const w0 = yw.weights[wo];
    for (let i = 0; i < rowLen; i++) acc[i] = 0 + first[i] * w0;
    for (let k = 1; k < n; k++) {
      const row = horizontal(s0 + k);
      const w = yw.weights[wo + k];
      for (let i = 0; i < rowLen; i++) acc[i] += row[i] * w;
    }
    if (integer) {
      for (let i = 0; i < rowLen; i++) {
        const v = Math.round(acc[i]);
        out[o + i] = v < 0 ? 0 : Math.min(v, max);
      }
    } else {
      for (let i = 0; i < rowLen; i++) out[o + i] = acc[i];
    }
  }
  return out;
}

/**
 * One source row resized across into `row`, every channel of a target pixel summed over its source
 * pixels in order, from 0. Four channels (nearly every picture) share the weights' reads.
 */
function acrossFour(f: PixelArray, base: number, xw: AxisWeights, _ch: number, row: Float64Array): void {
  const { first, count, offset, weights } = xw;
  const width = first.length;
  for (let x = 0; x < width; x++) {
    const n = count[x];
    const wo = offset[x];
    let i = base + first[x] * 4;
    const o = x * 4;
    if (n === 2) {
      // Two source pixels, as the loop below sums them.
      const w0 = weights[wo];
      const w1 = weights[wo + 1];
      row[o] = 0 + f[i] * w0 + f[i + 4] * w1;
      row[o + 1] = 0 + f[i + 1] * w0 + f[i + 5] * w1;
      row[o + 2] = 0 + f[i + 2] * w0 + f[i + 6] * w1;
      row[o + 3] = 0 + f[i + 3] * w0 + f[i + 7] * w1;
      continue;
    }
    let a0 = 0;
    let a1 = 0;
    let a2 = 0;
    let a3 = 0;
    for (let k = 0; k < n; k++, i += 4) {
      const w = weights[wo + k];
      a0 += f[i] * w;
      a1 += f[i + 1] * w;
      a2 += f[i + 2] * w;
      a3 += f[i + 3] * w;
    }
    row[o] = a0;
    row[o + 1] = a1;
    row[o + 2] = a2;
    row[o + 3] = a3;
  }
}

function acrossAny(f: PixelArray, base: number, xw: AxisWeights, ch: number, row: Float64Array): void {
  const { first, count, offset, weights } = xw;
  const width = first.length;
  for (let x = 0; x < width; x++) {
    const s0 = first[x];
    const n = count[x];
    const wo = offset[x];
    for (let c = 0; c < ch; c++) {
      let acc = 0;
      let i = base + s0 * ch + c;
      for (let k = 0; k < n; k++, i += ch) acc += f[i] * weights[wo + k];
      row[x * ch + c] = acc;
    }
  }
}
