// The tonal and colour adjustment of the Light group and Saturation, in one pass per pixel: levels
// (blacks, whites, midtones), brightness, saturation, contrast, exposure, in that order, with no clamping
// between the steps; only the final write clamps.
import type { Picture, PixelArray } from '../raster/picture';
import { allocPixels, channelMax } from '../raster/picture';
import { clampTo, filterInput, normTable, rgbaWords } from './channels';
import { mapTables, saturate } from './pixelWords';
import type { AdjustColorOptions } from './steps';

interface Setup {
  /** Per channel (r, g, b): the levels base offset, scale and midtone exponent. */
  black: number[];
  white: number[];
  exponent: number[];
  brightness: number | null;
  saturation: number | null;
  invSaturation: number;
  contrast: number | null;
  contrastTerm: number;
  exposureFactor: number | null;
  amount: number | null;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : Math.min(v, hi);
}

function setup(o: AdjustColorOptions): Setup {
  const contrast = o.contrast === undefined ? null : clamp(o.contrast, 0, 2);
  const saturation = o.saturation === undefined ? null : clamp(o.saturation, 0, 2);
  const black: number[] = [];
  const white: number[] = [];
  const exponent: number[] = [];
  for (let c = 0; c < 3; c++) {
    black.push(o.blacks[c] / 255);
    white.push(o.whites[c] / 255);
    const mN = o.mids[c] / 255;
    exponent.push(1 / ((mN - 0.5) * 2 + 1));
  }
  const amount = o.amount === undefined || o.amount === 1 ? null : clamp(o.amount, 0, 1);
  return {
    black,
    white,
    exponent,
    brightness: o.brightness === undefined || o.brightness === 1 ? null : clamp(o.brightness, 0, 1000),
    saturation,
    invSaturation: saturation === null ? 0 : 1 - saturation,
    contrast,
    contrastTerm: 0.5 * (contrast === null ? 0 : 1 - contrast),
    exposureFactor: o.exposure === undefined ? null : 2 ** clamp(o.exposure, 0, 1000),
    amount,
  };
}

/** Levels then brightness: the part of the adjustment that depends on one channel alone. */
function levelsOf(s: Setup, c: number, n: number): number {
  let v = ((n + s.black[c]) * s.white[c]) ** s.exponent[c];
  if (s.brightness !== null) v *= s.brightness;
  return v;
}

/** Contrast, exposure and the strength blend: the part after the channels have been mixed. */
function finish(s: Setup, v: number, n: number): number {
  if (s.contrast !== null) v = s.contrastTerm + v * s.contrast;
  if (s.exposureFactor !== null) v *= s.exposureFactor;
  if (s.amount !== null) v = n + (v - n) * s.amount;
  return v;
}

/** Changes the picture in place and returns it (a palette or grey picture is converted first). */
export function adjustColor(picture: Picture, options: AdjustColorOptions): Picture {
  const p = filterInput(picture);
  const s = setup(options);
  const norm = normTable(p.format);
  const m = channelMax(p.format);
  if (norm === null) {
    for (const f of p.frames) adjustFloat(f, p.width * p.height, p.channels, s);
    return p;
  }
  if (s.saturation === null) {
    // Without saturation each output channel depends on its own input value only: one table each.
    const luts: PixelArray[] = [];
    for (let c = 0; c < 3; c++) {
      const lut = allocPixels(p.format, m + 1);
      for (let v = 0; v <= m; v++) lut[v] = clampTo(finish(s, levelsOf(s, c, norm[v]), norm[v]) * m, m);
      luts.push(lut);
    }
    for (const f of p.frames) {
      const words = rgbaWords(p, f);
      if (words) mapTables(words, words, luts as Uint8Array[]);
      else mapChannels(f, p.width * p.height, p.channels, luts);
    }
    return p;
  }
  const levels: Float64Array[] = [];
  for (let c = 0; c < 3; c++) {
    const t = new Float64Array(m + 1);
    for (let v = 0; v <= m; v++) t[v] = levelsOf(s, c, norm[v]);
    levels.push(t);
  }
  for (const f of p.frames) {
    const words = rgbaWords(p, f);
    if (words && s.amount === null) {
      // A missing contrast or exposure is applied as its exact identity (0 + v × 1, v × 1).
      saturate(words, words, {
        levels,
        saturation: s.saturation,
        invSaturation: s.invSaturation,
        contrast: s.contrast ?? 1,
        contrastTerm: s.contrastTerm,
        factor: s.exposureFactor ?? 1,
      });
    } else adjustWithSaturation(f, p.width * p.height, p.channels, s, levels, norm, m);
  }
  return p;
}

function mapChannels(f: PixelArray, n: number, ch: number, luts: PixelArray[]): void {
  const [lr, lg, lb] = luts;
  for (let i = 0, end = n * ch; i < end; i += ch) {
    f[i] = lr[f[i]];
    f[i + 1] = lg[f[i + 1]];
    f[i + 2] = lb[f[i + 2]];
  }
}

function adjustWithSaturation(
  f: PixelArray,
  n: number,
  ch: number,
  s: Setup,
  levels: Float64Array[],
  norm: Float64Array,
  m: number,
): void {
  const [lr, lg, lb] = levels;
  const sat = s.saturation as number;
  const inv = s.invSaturation;
  const hasContrast = s.contrast !== null;
  const contrast = s.contrast ?? 1;
  const term = s.contrastTerm;
  const hasExposure = s.exposureFactor !== null;
  const factor = s.exposureFactor ?? 1;
  const hasAmount = s.amount !== null;
  const amount = s.amount ?? 1;
  for (let i = 0, end = n * ch; i < end; i += ch) {
    const r0 = f[i];
    const g0 = f[i + 1];
    const b0 = f[i + 2];
    let r = lr[r0];
    let g = lg[g0];
    let b = lb[b0];
    const l = 0.2125 * r + 0.7154 * g + 0.0721 * b;
    r = l * inv + r * sat;
    g = l * inv + g * sat;
    b = l * inv + b * sat;
    if (hasContrast) {
      r = term + r * contrast;
      g = term + g * contrast;
      b = term + b * contrast;
    }
    if (hasExposure) {
      r *= factor;
      g *= factor;
      b *= factor;
    }
    if (hasAmount) {
      const rn = norm[r0];
      const gn = norm[g0];
      const bn = norm[b0];
      r = rn + (r - rn) * amount;
      g = gn + (g - gn) * amount;
      b = bn + (b - bn) * amount;
    }
    r *= m;
    g *= m;
    b *= m;
    f[i] = r > 0 ? Math.min(r, m) : 0;
    f[i + 1] = g > 0 ? Math.min(g, m) : 0;
    f[i + 2] = b > 0 ? Math.min(b, m) : 0;
  }
}

function adjustFloat(f: PixelArray, n: number, ch: number, s: Setup): void {
  for (let i = 0, end = n * ch; i < end; i += ch) {
    const r0 = f[i];
    const g0 = f[i + 1];
    const b0 = f[i + 2];
    let r = levelsOf(s, 0, r0);
    let g = levelsOf(s, 1, g0);
    let b = levelsOf(s, 2, b0);
    if (s.saturation !== null) {
      const l = 0.2125 * r + 0.7154 * g + 0.0721 * b;
      r = l * s.invSaturation + r * s.saturation;
      g = l * s.invSaturation + g * s.saturation;
      b = l * s.invSaturation + b * s.saturation;
    }
    f[i] = clampTo(finish(s, r, r0), 1);
    f[i + 1] = clampTo(finish(s, g, g0), 1);
    f[i + 2] = clampTo(finish(s, b, b0), 1);
  }
}

/**
 * The adjustment of 8-bit channels as tables, for running it fused with neighbouring point steps: either
 * one output table per channel, or (with saturation, which mixes the channels) the level tables and the
 * constants of the per-pixel part, with a missing contrast or exposure as its exact identity. Null when
 * a strength below 1 is asked for, which needs the unadjusted value.
 */
export type AdjustTables8 =
  | { kind: 'map'; luts: Uint8Array[] }
  | {
      kind: 'saturate';
      levels: Float64Array[];
      saturation: number;
      invSaturation: number;
      contrast: number;
      contrastTerm: number;
      factor: number;
    };

export function adjustTables8(options: AdjustColorOptions): AdjustTables8 | null {
  const s = setup(options);
  if (s.amount !== null) return null;
  const norm = normTable('uint8') as Float64Array;
  if (s.saturation === null) {
    const luts: Uint8Array[] = [];
    for (let c = 0; c < 3; c++) {
      const lut = new Uint8Array(256);
      for (let v = 0; v < 256; v++) lut[v] = clampTo(finish(s, levelsOf(s, c, norm[v]), norm[v]) * 255, 255);
      luts.push(lut);
    }
    return { kind: 'map', luts };
  }
  const levels: Float64Array[] = [];
  for (let c = 0; c < 3; c++) {
    const t = new Float64Array(256);
    for (let v = 0; v < 256; v++) t[v] = levelsOf(s, c, norm[v]);
    levels.push(t);
  }
  return {
    kind: 'saturate',
    levels,
    saturation: s.saturation,
    invSaturation: s.invSaturation,
    contrast: s.contrast ?? 1,
    contrastTerm: s.contrastTerm,
    factor: s.exposureFactor ?? 1,
  };
}
