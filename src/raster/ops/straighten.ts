// Straightening: a turned rectangle of the picture resampled onto an upright one, bilinearly. Every
// output pixel's centre lies inside the rectangle, which the caller keeps inside the picture, so every
// pixel is the picture's own (taps past an edge take the edge pixel); no corner is left empty. A band
// of output rows reads only the source rows its rectangle passes over (sourceRows), so row bands on
// several workers give the same pixels as one run.
import { channelMax, copyMetadata, type Picture, type PixelArray } from '../picture';
import type { RasterStep } from '../steps';
import { allocLike, expandPalette } from './frames';

export type StraightenStep = Extract<RasterStep, { kind: 'straighten' }>;

interface Mapping {
  /** Source position (in pixel-centre coordinates) of output pixel (0, 0), and its steps per x and y. */
  x0: number;
  y0: number;
  dxx: number;
  dxy: number;
  dyx: number;
  dyy: number;
}

function mapping(step: StraightenStep): Mapping {
  const a = (step.angle * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  // Output pixel (x, y) is at offset d = ((x + ½) / width − ½) · spanX, likewise in y, from the centre;
  // the rectangle's axes on the source are the output's turned back by the angle.
  const kx = step.spanX / step.width;
  const ky = step.spanY / step.height;
  const ox = (0.5 - step.width / 2) * kx;
  const oy = (0.5 - step.height / 2) * ky;
  return {
    x0: step.centerX + ox * cos + oy * sin - 0.5,
    y0: step.centerY - ox * sin + oy * cos - 0.5,
    dxx: kx * cos,
    dxy: -kx * sin,
    dyx: ky * sin,
    dyy: ky * cos,
  };
}

function valid(step: StraightenStep): boolean {
  const n = [step.angle, step.centerX, step.centerY, step.spanX, step.spanY, step.width, step.height];
  return n.every(Number.isFinite) && step.width >= 1 && step.height >= 1 && step.spanX > 0 && step.spanY > 0;
}

/**
 * The source rows [from, to) that output rows [start, end) read from a picture `sourceHeight` rows high:
 * the span of the rectangle's rows over those output rows, and the row below each for the second tap.
 */
export function sourceRows(
  step: StraightenStep,
  sourceHeight: number,
  start: number,
  end: number,
): [number, number] {
  const m = mapping(step);
  const ys: number[] = [];
  for (const y of [start, end - 1]) {
    for (const x of [0, step.width - 1]) ys.push(m.y0 + x * m.dxy + y * m.dyy);
  }
  const from = Math.max(0, Math.min(sourceHeight - 1, Math.floor(Math.min(...ys))));
  const to = Math.min(sourceHeight, Math.max(from + 1, Math.floor(Math.max(...ys)) + 2));
  return [from, to];
}

export function straightenPicture(picture: Picture, step: StraightenStep): Picture | null {
  if (!valid(step) || picture.frames.length === 0 || picture.width <= 0 || picture.height <= 0) return null;
  const src = expandPalette(picture);
  const { width: w, height: h, channels: ch } = src;
  const rows = step.rows ?? { start: 0, end: step.height, sourceTop: 0, sourceHeight: h };
  const top = rows.sourceTop;
  // Rows of the whole source that exist: a band holds [top, top + h) of them.
  const lastRow = rows.sourceHeight - 1;
  const outW = step.width;
  const outH = rows.end - rows.start;
  if (outH <= 0) return null;
  const m = mapping(step);
  const max = channelMax(src.format);
  const integer = src.format !== 'float32';
  const frames: PixelArray[] = src.frames.map((f) => {
    const out = allocLike(f, outW * outH * ch);
    let o = 0;
    for (let y = rows.start; y < rows.end; y++) {
      let sx = m.x0 + y * m.dyx;
      let sy = m.y0 + y * m.dyy;
      for (let x = 0; x < outW; x++, sx += m.dxx, sy += m.dxy) {
        const fx = Math.floor(sx);
        const fy = Math.floor(sy);
        const tx = sx - fx;
        const ty = sy - fy;
        const x0 = Math.min(w - 1, Math.max(0, fx));
        const x1 = Math.min(w - 1, Math.max(0, fx + 1));
        // Clamped to the whole picture's rows, then read from the band's.
        const r0 = Math.min(h - 1, Math.max(0, Math.min(lastRow, Math.max(0, fy)) - top)) * w;
        const r1 = Math.min(h - 1, Math.max(0, Math.min(lastRow, Math.max(0, fy + 1)) - top)) * w;
        const p00 = (r0 + x0) * ch;
        const p01 = (r0 + x1) * ch;
        const p10 = (r1 + x0) * ch;
        const p11 = (r1 + x1) * ch;
        const w00 = (1 - tx) * (1 - ty);
        const w01 = tx * (1 - ty);
        const w10 = (1 - tx) * ty;
        const w11 = tx * ty;
        for (let c = 0; c < ch; c++, o++) {
          const v = f[p00 + c] * w00 + f[p01 + c] * w01 + f[p10 + c] * w10 + f[p11 + c] * w11;
          out[o] = integer ? Math.min(max, Math.round(v)) : v;
        }
      }
    }
    return out;
  });
  return {
    width: outW,
    height: outH,
    channels: ch,
    format: src.format,
    frames,
    metadata: step.rows ? { text: {} } : copyMetadata(src.metadata),
  };
}
