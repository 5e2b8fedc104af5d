// Darkens towards the rim: a circular falloff measured in units of the picture's height from its centre,
// zero up to `start`, rising smoothly to full at `end`, blended with the pixel by the amount.
import type { Picture } from '../raster/picture';
import { channelMax } from '../raster/picture';
import { clampTo, filterInput, normTable } from './channels';
import type { VignetteOptions } from './steps';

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
  const { amount: a, start, end } = options;
  const width = p.width;
  const height = p.height;
  const ch = p.channels;
  const m = channelMax(p.format);
  const norm = normTable(p.format);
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
  const alpha = ch >= 4;
  for (const f of p.frames) {
    for (let y = 0; y < height; y++) {
      const dy = h > 0 ? 0.5 - (rowOffset + y) / h : 0;
      const dy2 = dy * dy;
      for (let x = 0, i = y * width * ch; x < width; x++, i += ch) {
        const d = Math.sqrt(dx2[x] + dy2);
        const t = clampTo((d - end) / span, 1);
        const v = 1 - t * t * (3 - 2 * t);
        // With no darkening an integer pixel's target is its own value, so it stays exactly as it was.
        // (Floating-point pixels still go through the write, which clamps out-of-range values.)
        if (v === 0 && norm !== null) continue;
        const keep = 1 - v;
        for (let c = 0; c < 3; c++) {
          const old = f[i + c];
          const target = (norm === null ? old : norm[old]) * keep * m;
          f[i + c] = clampTo(old + (target - old) * a, m);
        }
        if (alpha) {
          const old = f[i + 3];
          const target = ((norm === null ? old : norm[old]) * keep + v) * m;
          f[i + 3] = clampTo(old + (target - old) * a, m);
        }
      }
    }
  }
  return p;
}
