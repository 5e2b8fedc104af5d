// The first frame as 8-bit RGBA with its alpha kept, for the encoders that take straight RGBA (WebP and
// AVIF through WebAssembly), and whether every pixel is opaque.
import { type Picture, toDirectColour } from '../picture';

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

export function toRgba8(picture: Picture): { rgba: Uint8ClampedArray<ArrayBuffer>; opaque: boolean } {
  const p = toDirectColour(picture);
  const n = p.width * p.height;
  const ch = p.channels;
  const src = p.frames[0];
  if (src.length < n * ch) throw new Error('Picture frame is shorter than its size says');
  const out = new Uint8ClampedArray(n * 4);
  if (p.format === 'uint8' && ch === 4 && LITTLE_ENDIAN) {
    // Nearly every picture: copied whole, its alpha looked at a word at a time.
    out.set(src.subarray(0, n * 4));
    const words = new Uint32Array(out.buffer);
    let opaque = true;
    for (let i = 0; i < n; i++) {
      if (words[i] < 0xff000000) {
        opaque = false;
        break;
      }
    }
    return { rgba: out, opaque };
  }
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
