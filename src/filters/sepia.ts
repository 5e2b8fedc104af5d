// Sepia toning: a brownish grey from the pixel's luminance, blended with the pixel by the amount.
import type { Picture, PixelArray } from '../raster/picture';
import { channelMax } from '../raster/picture';
import { clampTo, filterInput, normTable, rgbaWords } from './channels';
import { sepiaOnly } from './pixelWords';
import type { SepiaOptions } from './steps';

/** Changes the picture in place and returns it (a palette or grey picture is converted first). */
export function sepia(picture: Picture, options: SepiaOptions): Picture {
  const p = filterInput(picture);
  const a = options.amount;
  if (a === 0) return p;
  const ia = 1 - a;
  const m = channelMax(p.format);
  const n = p.width * p.height;
  const norm = normTable(p.format);
  if (norm === null) {
    for (const f of p.frames) sepiaFloat(f, n, p.channels, a, ia);
    return p;
  }
  // Each product below depends on one channel value only, so it can be looked up instead of computed.
  const size = m + 1;
  const wr = new Float64Array(size);
  const wg = new Float64Array(size);
  const wb = new Float64Array(size);
  const keep = new Float64Array(size);
  for (let v = 0; v < size; v++) {
    const x = norm[v];
    wr[v] = 0.299 * x;
    wg[v] = 0.587 * x;
    wb[v] = 0.114 * x;
    keep[v] = ia * x;
  }
  for (const f of p.frames) {
    const words = rgbaWords(p, f);
    if (words) sepiaOnly(words, words, a, { wr, wg, wb, keep });
    else sepiaInt(f, n, p.channels, a, m, wr, wg, wb, keep);
  }
  return p;
}

function sepiaInt(
  f: PixelArray,
  n: number,
  ch: number,
  a: number,
  m: number,
  wr: Float64Array,
  wg: Float64Array,
  wb: Float64Array,
  keep: Float64Array,
): void {
  for (let i = 0, end = n * ch; i < end; i += ch) {
    const r0 = f[i];
    const g0 = f[i + 1];
    const b0 = f[i + 2];
    const l = wr[r0] + wg[g0] + wb[b0];
    const r = (a * (l + 0.15) + keep[r0]) * m;
    const g = (a * (l + 0.07) + keep[g0]) * m;
    const b = (a * (l - 0.12) + keep[b0]) * m;
    f[i] = r > 0 ? Math.min(r, m) : 0;
    f[i + 1] = g > 0 ? Math.min(g, m) : 0;
    f[i + 2] = b > 0 ? Math.min(b, m) : 0;
  }
}

function sepiaFloat(f: PixelArray, n: number, ch: number, a: number, ia: number): void {
  for (let i = 0, end = n * ch; i < end; i += ch) {
    const r = f[i];
    const g = f[i + 1];
    const b = f[i + 2];
    const l = 0.299 * r + 0.587 * g + 0.114 * b;
    f[i] = clampTo(a * (l + 0.15) + ia * r, 1);
    f[i + 1] = clampTo(a * (l + 0.07) + ia * g, 1);
    f[i + 2] = clampTo(a * (l - 0.12) + ia * b, 1);
  }
}

/** The per-channel products of the sepia formula for 8-bit channels. */
export function sepiaTables8(a: number): {
  wr: Float64Array;
  wg: Float64Array;
  wb: Float64Array;
  keep: Float64Array;
} {
  const norm = normTable('uint8') as Float64Array;
  const wr = new Float64Array(256);
  const wg = new Float64Array(256);
  const wb = new Float64Array(256);
  const keep = new Float64Array(256);
  const ia = 1 - a;
  for (let v = 0; v < 256; v++) {
    const x = norm[v];
    wr[v] = 0.299 * x;
    wg[v] = 0.587 * x;
    wb[v] = 0.114 * x;
    keep[v] = ia * x;
  }
  return { wr, wg, wb, keep };
}
