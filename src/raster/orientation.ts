// Turning a picture stored sideways or mirrored (as a camera's orientation tag describes it) upright.
import { allocPixels, type Picture, type PixelArray } from './picture';

/**
 * The picture as it should be seen for an EXIF orientation value: 1 unchanged, 2 mirrored left–right,
 * 3 turned half round, 4 mirrored top–bottom, 5 transposed, 6 turned a quarter clockwise, 7 transversed,
 * 8 turned a quarter anticlockwise. Values outside 2–8 return the picture as it is. Works on every frame
 * and on palette indices alike.
 */
export function applyOrientation(p: Picture, orientation: number): Picture {
  if (!Number.isInteger(orientation) || orientation < 2 || orientation > 8) return p;
  const w = p.width;
  const h = p.height;
  const swap = orientation >= 5;
  const ow = swap ? h : w;
  const oh = swap ? w : h;
  const ch = p.palette ? 1 : p.channels;
  // The source pixel of output (ox, oy) is start + ox * dx + oy * dy, counted in pixels.
  let start: number;
  let dx: number;
  let dy: number;
  switch (orientation) {
    case 2:
      start = w - 1;
      dx = -1;
      dy = w;
      break;
    case 3:
      start = w * h - 1;
      dx = -1;
      dy = -w;
      break;
    case 4:
      start = (h - 1) * w;
      dx = 1;
      dy = -w;
      break;
    case 5: // sx = oy, sy = ox
      start = 0;
      dx = w;
      dy = 1;
      break;
    case 6: // sx = oy, sy = h - 1 - ox
      start = (h - 1) * w;
      dx = -w;
      dy = 1;
      break;
    case 7: // sx = w - 1 - oy, sy = h - 1 - ox
      start = w * h - 1;
      dx = -w;
      dy = -1;
      break;
    default: // 8: sx = w - 1 - oy, sy = ox
      start = w - 1;
      dx = w;
      dy = -1;
      break;
  }
  const format = p.palette ? 'uint8' : p.format;
  const frames = p.frames.map((src): PixelArray => {
    const out = allocPixels(format, ow * oh * ch);
    // Four 8-bit channels move as one 32-bit word.
    if (ch === 4 && format === 'uint8' && src.byteOffset % 4 === 0) {
      remap(new Uint32Array(src.buffer, src.byteOffset, w * h), new Uint32Array(out.buffer), 1);
    } else {
      remap(src, out, ch);
    }
    return out;
  });
  return { ...p, width: ow, height: oh, frames };

  function remap(src: ArrayLike<number>, out: { [i: number]: number }, n: number): void {
    // Tiles keep both the rows written and the columns read within the cache when the picture turns.
    const T = 64;
    for (let ty = 0; ty < oh; ty += T) {
      const yEnd = Math.min(oh, ty + T);
      for (let tx = 0; tx < ow; tx += T) {
        const xEnd = Math.min(ow, tx + T);
        for (let oy = ty; oy < yEnd; oy++) {
          let s = start + oy * dy + tx * dx;
          let o = (oy * ow + tx) * n;
          if (n === 1) {
            for (let ox = tx; ox < xEnd; ox++, s += dx) out[o++] = src[s];
          } else if (n === 3) {
            for (let ox = tx; ox < xEnd; ox++, s += dx, o += 3) {
              const si = s * 3;
              out[o] = src[si];
              out[o + 1] = src[si + 1];
              out[o + 2] = src[si + 2];
            }
          } else {
            for (let ox = tx; ox < xEnd; ox++, s += dx) {
              const si = s * n;
              for (let c = 0; c < n; c++) out[o++] = src[si + c];
            }
          }
        }
      }
    }
  }
}
