// The first frame as 8-bit RGBA with its alpha kept, for the encoders that take straight RGBA (WebP and
// AVIF through WebAssembly), and whether every pixel is opaque.
import { type Picture, toDirectColour } from '../picture';

export function toRgba8(picture: Picture): { rgba: Uint8ClampedArray<ArrayBuffer>; opaque: boolean } {
  const p = toDirectColour(picture);
  const n = p.width * p.height;
  const ch = p.channels;
  const src = p.frames[0];
  if (src.length < n * ch) throw new Error('Picture frame is shorter than its size says');
  const out = new Uint8ClampedArray(n * 4);
  const to8 = (v: number): number =>
    p.format === 'uint8'
      ? v
      : p.format === 'uint16'
        ? Math.round(v / 257)
        : v > 0
          ? Math.round(Math.min(v, 1) * 255)
          : 0;
  const colours = Math.min(ch, 3);
  let opaque = true;
  for (let i = 0, o = 0; i < n; i++, o += 4) {
    const s = i * ch;
    for (let c = 0; c < colours; c++) out[o + c] = to8(src[s + c]);
    const a = ch === 4 ? to8(src[s + 3]) : 255;
    out[o + 3] = a;
    if (a !== 255) opaque = false;
  }
  return { rgba: out, opaque };
}
