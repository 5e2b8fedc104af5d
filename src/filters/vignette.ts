// Darkens towards the rim: a circular falloff measured in units of the picture's height from its centre,
// zero up to `start`, rising smoothly to full at `end`, blended with the pixel by the amount.
import type { Picture, PixelArray } from '../raster/picture';
import { channelMax } from '../raster/picture';
import { blend, clampTo, filterInput, normTable, rgbaWords } from './channels';
import { blankCanvas } from './copyExpandCanvas';
import type { CopyExpandCanvasOptions, VignetteOptions } from './steps';

/** Where a band of rows sits inside the whole picture, for pools that filter a picture in bands. */
export interface RowBand {
  rowOffset: number;
  fullHeight: number;
}

/**
 * Changes the picture in place and returns it (a palette or grey picture is converted first). With a
 * band, the picture is rows [rowOffset, rowOffset + height) of a picture fullHeight rows high, and the
 * falloff is that of the whole picture, so bands filtered apart and joined equal the whole filtered.
 */
export function vignette(picture: Picture, options: VignetteOptions, band?: RowBand): Picture {
  const p = filterInput(picture);
  const a = options.amount;
  const width = p.width;
  const ch = p.channels;
  const m = channelMax(p.format);
  const norm = normTable(p.format);
  const alpha = ch >= 4;
  const words = p.frames.map((f) => rgbaWords(p, f));
  eachRow(p.width, p.height, options, band, (y, falloff) => {
    p.frames.forEach((f, k) => {
      const w = words[k];
      if (w) rowWords(w, y * width, width, falloff, a);
      else if (norm) rowInt(f, y * width * ch, width, ch, alpha, falloff, a, norm, m);
      else rowFloat(f, y * width * ch, width, ch, alpha, falloff, a);
    });
  });
  return p;
}

/**
 * The vignette followed by the border in one pass, for 8-bit RGBA: each vignetted pixel is written
 * straight onto the border's canvas (its alpha, which the border drops, is not computed). Null, doing
 * nothing, for pictures in any other form.
 */
export function vignetteOntoCanvas(
  picture: Picture,
  options: VignetteOptions,
  border: CopyExpandCanvasOptions,
  band?: RowBand,
): Picture | null {
  if (picture.palette || picture.format !== 'uint8') return null;
  const words = picture.frames.map((f) => rgbaWords(picture, f));
  if (words.some((w) => w === null)) return null;
  const { canvas, left, top } = blankCanvas(picture, border);
  const width = picture.width;
  eachRow(width, picture.height, options, band, (y, falloff) => {
    const d = ((y + top) * canvas.width + left) * 3;
    words.forEach((w, k) => {
      rowWordsToRgb(w as Uint32Array, y * width, width, falloff, options.amount, canvas.frames[k], d);
    });
  });
  return canvas;
}

/**
 * Calls `visit` for every row with the falloff V of each of its columns. Rows mirrored about the
 * centre usually have the same vertical offset, so rows are visited in mirrored pairs and a row's
 * falloff is reused when it matches.
 */
function eachRow(
  width: number,
  height: number,
  options: VignetteOptions,
  band: RowBand | undefined,
  visit: (y: number, falloff: Float64Array) => void,
): void {
  const { start, end } = options;
  const rowOffset = band ? band.rowOffset : 0;
  const w = width - 1;
  const h = (band ? band.fullHeight : height) - 1;
  // A picture one pixel wide or tall has no extent along that axis: its offset there is taken as 0, and
  // a single row is measured in units of its width.
  const aspect = h > 0 ? w / h : 1;
  const dx2 = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    const dx = w > 0 ? (0.5 - x / w) * aspect : 0;
    dx2[x] = dx * dx;
  }
  const span = start - end;
  const falloff = new Float64Array(width);
  // Columns mirrored about the centre usually have the same horizontal offset: the first column of each
  // such pair is computed and the second copies it.
  const firstComputed = Math.floor(width / 2) + 1;
  const twin = new Int32Array(width).fill(-1);
  for (let x = firstComputed; x < width; x++) if (dx2[x] === dx2[w - x]) twin[x] = w - x;
  let lastDy2 = Number.NaN;
  for (let k = 0; k < height; k++) {
    const y = k % 2 === 0 ? k / 2 : height - 1 - (k - 1) / 2;
    const dy = h > 0 ? 0.5 - (rowOffset + y) / h : 0;
    const dy2 = dy * dy;
    if (dy2 !== lastDy2) {
      lastDy2 = dy2;
      for (let x = 0; x < width; x++) {
        const same = twin[x];
        if (same >= 0) {
          falloff[x] = falloff[same];
          continue;
        }
        const d = Math.sqrt(dx2[x] + dy2);
        const t = clampTo((d - end) / span, 1);
        falloff[x] = 1 - t * t * (3 - 2 * t);
      }
    }
    visit(y, falloff);
  }
}

function rowWordsToRgb(
  words: Uint32Array,
  base: number,
  width: number,
  falloff: Float64Array,
  a: number,
  out: PixelArray,
  d: number,
): void {
  const norm = normTable('uint8') as Float64Array;
  for (let x = 0; x < width; x++, d += 3) {
    const px = words[base + x];
    const r0 = px & 255;
    const g0 = (px >>> 8) & 255;
    const b0 = (px >>> 16) & 255;
    const v = falloff[x];
    if (v === 0) {
      out[d] = r0;
      out[d + 1] = g0;
      out[d + 2] = b0;
      continue;
    }
    const keep = 1 - v;
    const r = blend(r0, norm[r0] * keep * 255, a);
    const g = blend(g0, norm[g0] * keep * 255, a);
    const b = blend(b0, norm[b0] * keep * 255, a);
    out[d] = r > 0 ? (r < 255 ? r : 255) : 0;
    out[d + 1] = g > 0 ? (g < 255 ? g : 255) : 0;
    out[d + 2] = b > 0 ? (b < 255 ? b : 255) : 0;
  }
}

// With no darkening (V = 0) an integer pixel's target is its own value, so it stays exactly as it was
// and is skipped; floating-point pixels still go through the write, which clamps out-of-range values.

function rowWords(words: Uint32Array, base: number, width: number, falloff: Float64Array, a: number): void {
  const norm = normTable('uint8') as Float64Array;
  for (let x = 0; x < width; x++) {
    const v = falloff[x];
    if (v === 0) continue;
    const keep = 1 - v;
    const px = words[base + x];
    const r0 = px & 255;
    const g0 = (px >>> 8) & 255;
    const b0 = (px >>> 16) & 255;
    const a0 = px >>> 24;
    const r = blend(r0, norm[r0] * keep * 255, a);
    const g = blend(g0, norm[g0] * keep * 255, a);
    const b = blend(b0, norm[b0] * keep * 255, a);
    const al = blend(a0, (norm[a0] * keep + v) * 255, a);
    const R = r > 0 ? (r < 255 ? r : 255) : 0;
    const G = g > 0 ? (g < 255 ? g : 255) : 0;
    const B = b > 0 ? (b < 255 ? b : 255) : 0;
    const A = al > 0 ? (al < 255 ? al : 255) : 0;
    words[base + x] = (A << 24) | (B << 16) | (G << 8) | R;
  }
}

function rowInt(
  f: PixelArray,
  base: number,
  width: number,
  ch: number,
  alpha: boolean,
  falloff: Float64Array,
  a: number,
  norm: Float64Array,
  m: number,
): void {
  for (let x = 0, i = base; x < width; x++, i += ch) {
    const v = falloff[x];
    if (v === 0) continue;
    const keep = 1 - v;
    for (let c = 0; c < 3; c++) {
      const old = f[i + c];
      f[i + c] = clampTo(blend(old, norm[old] * keep * m, a), m);
    }
    if (alpha) {
      const old = f[i + 3];
      f[i + 3] = clampTo(blend(old, (norm[old] * keep + v) * m, a), m);
    }
  }
}

function rowFloat(
  f: PixelArray,
  base: number,
  width: number,
  ch: number,
  alpha: boolean,
  falloff: Float64Array,
  a: number,
): void {
  for (let x = 0, i = base; x < width; x++, i += ch) {
    const v = falloff[x];
    const keep = 1 - v;
    for (let c = 0; c < 3; c++) {
      const old = f[i + c];
      f[i + c] = clampTo(blend(old, old * keep * 1, a), 1);
    }
    if (alpha) {
      const old = f[i + 3];
      f[i + 3] = clampTo(blend(old, (old * keep + v) * 1, a), 1);
    }
  }
}
