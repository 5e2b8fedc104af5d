// How filters read and write channel values. A filter reads a channel either raw (0 to the channel
// maximum M) or normalised (raw / M, as a double); every write clamps to [0, M], and integer formats then
// truncate toward zero, which a typed-array store does by itself once the value is inside the range.
import type { ChannelFormat, Picture } from '../raster/picture';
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
