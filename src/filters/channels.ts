// How filters read and write channel values. A filter reads a channel either raw (0 to the channel
// maximum M) or normalised (raw / M, as a double); every write clamps to [0, M], and integer formats then
// truncate toward zero, which a typed-array store does by itself once the value is inside the range.
import type { ChannelFormat, Picture, PixelArray } from '../raster/picture';
import { toDirectColour } from '../raster/picture';

const tables: Partial<Record<ChannelFormat, Float64Array>> = {};

/**
 * raw / M for every raw value of an integer format, computed by the same division a per-pixel read
 * would do; null for floating point, where the normalised value is the stored value itself (M is 1).
 */
export function normTable(format: ChannelFormat): Float64Array | null {
  if (format === 'float32') return null;
  let t = tables[format];
  if (!t) {
    const m = format === 'uint8' ? 255 : 65535;
    t = new Float64Array(m + 1);
    for (let v = 0; v <= m; v++) t[v] = v / m;
    tables[format] = t;
  }
  return t;
}

/**
 * A filter's result mixed with the pixel as it was: old × (1 − amount) + result × amount. Where the result
 * is the old value itself, the old value is kept as it is: the mix in floating point can land a hair
 * below it (100 × 0.63 + 100 × 0.37 is 99.999…), which truncation would turn into one level darker, so
 * a uniform picture would darken under a kernel whose weights sum to 1.
 */
export function blend(old: number, result: number, amount: number): number {
  return result === old ? old : old * (1 - amount) + result * amount;
}

/** Clamps to [0, max]; a NaN (possible only from a damaged floating-point source) becomes 0. */
export function clampTo(v: number, max: number): number {
  return v > 0 ? Math.min(v, max) : 0;
}

/**
 * The picture a filter works on: direct colour with at least red, green and blue (palette and grey
 * pictures are converted), every frame holding its full width × height pixels.
 */
export function filterInput(picture: Picture): Picture {
  const p = toDirectColour(picture);
  const need = p.width * p.height * p.channels;
  for (const f of p.frames) {
    if (f.length < need) throw new Error('The picture holds fewer pixels than its size says');
  }
  return p;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * An 8-bit RGBA frame as one 32-bit word per pixel (red in the low byte), or null when the frame is not
 * in that form. Whole-pixel reads and writes are much cheaper than four byte accesses.
 */
export function rgbaWords(p: Picture, f: PixelArray): Uint32Array | null {
  if (p.channels !== 4 || !(f instanceof Uint8Array) || !littleEndian || f.byteOffset % 4 !== 0) return null;
  if (f.length < p.width * p.height * 4) return null;
  return new Uint32Array(f.buffer, f.byteOffset, p.width * p.height);
}
