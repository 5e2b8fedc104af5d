// Any picture as 8-bit RGBA bytes: what a screen shows and what reference renderings hold.
import { type Picture, toDirectColour } from '../../src/raster/picture';

/** The given frame as RGBA bytes, rows top to bottom. Float samples are clamped to 0–1 first. */
export function toRgba8(picture: Picture, frame = 0): Uint8Array {
  const p = toDirectColour({ ...picture, frames: [picture.frames[frame]] });
  const n = p.width * p.height;
  const src = p.frames[0];
  const ch = p.channels;
  const out = new Uint8Array(n * 4);
  const to8 =
    p.format === 'uint8'
      ? (v: number) => v
      : p.format === 'uint16'
        ? (v: number) => Math.round(v / 257)
        : (v: number) => Math.round(Math.min(1, Math.max(0, Number.isNaN(v) ? 0 : v)) * 255);
  for (let i = 0; i < n; i++) {
    out[i * 4] = to8(src[i * ch]);
    out[i * 4 + 1] = to8(src[i * ch + 1]);
    out[i * 4 + 2] = to8(src[i * ch + 2]);
    out[i * 4 + 3] = ch === 4 ? to8(src[i * ch + 3]) : 255;
  }
  return out;
}
