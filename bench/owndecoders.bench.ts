// Decoding speed of the BMP, TGA, PNM and PVR decoders on 12-megapixel files built here, in this thread.
// Budgets: a 12 MP photo should open in well under a second on top of the rest of the load.
import { decodeBmp } from '../src/raster/codecs/bmp';
import { decodePnm } from '../src/raster/codecs/pnm';
import { decodePvr } from '../src/raster/codecs/pvr';
import { decodeTga } from '../src/raster/codecs/tga';
import { median, report } from './measure';

const W = 4000;
const H = 3000;

/** A noisy gradient, so run-length data has short runs as in a photo. */
function rgb(bytesPerPixel: number): Uint8Array {
  const out = new Uint8Array(W * H * bytesPerPixel);
  let s = 7;
  for (let i = 0, y = 0; y < H; y++)
    for (let x = 0; x < W; x++, i += bytesPerPixel) {
      s = (s * 1103515245 + 12345) >>> 0;
      out[i] = (x * 255) / W + (s & 7);
      out[i + 1] = (y * 255) / H;
      out[i + 2] = s & 1 ? 128 : 129;
      if (bytesPerPixel === 4) out[i + 3] = 255;
    }
  return out;
}

function bmp24(): Uint8Array {
  const stride = W * 3;
  const out = new Uint8Array(54 + stride * H);
  const dv = new DataView(out.buffer);
  out.set([0x42, 0x4d]);
  dv.setUint32(10, 54, true);
  dv.setUint32(14, 40, true);
  dv.setInt32(18, W, true);
  dv.setInt32(22, H, true);
  dv.setUint16(26, 1, true);
  dv.setUint16(28, 24, true);
  out.set(rgb(3), 54);
  return out;
}

function tgaRle32(): Uint8Array {
  const px = rgb(4);
  const parts: number[] = [0, 0, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0, W & 255, W >> 8, H & 255, H >> 8, 32, 8];
  // Runs of equal pixels as run packets, the rest as raw packets of up to 128.
  for (let i = 0; i < W * H; ) {
    let n = 1;
    while (
      n < 128 &&
      i + n < W * H &&
      px.subarray(i * 4, i * 4 + 4).join() === px.subarray((i + n) * 4, (i + n) * 4 + 4).join()
    )
      n++;
    if (n > 1) {
      parts.push(0x80 | (n - 1), ...px.subarray(i * 4, i * 4 + 4));
    } else {
      n = Math.min(128, W * H - i);
      parts.push(n - 1, ...px.subarray(i * 4, (i + n) * 4));
    }
    i += n;
  }
  return Uint8Array.from(parts);
}

function ppm(): Uint8Array {
  const head = new TextEncoder().encode(`P6\n${W} ${H}\n255\n`);
  const out = new Uint8Array(head.length + W * H * 3);
  out.set(head);
  out.set(rgb(3), head.length);
  return out;
}

function pvrtc4(size: number): Uint8Array {
  const out = new Uint8Array(52 + (size * size) / 2);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, 0x03525650, true);
  dv.setUint32(8, 3, true);
  dv.setUint32(24, size, true);
  dv.setUint32(28, size, true);
  let s = 3;
  for (let i = 52; i < out.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

const cases: [string, Uint8Array, (b: Uint8Array) => unknown, number][] = [
  ['BMP 24-bit 4000 × 3000', bmp24(), decodeBmp, 400],
  ['TGA RLE 32-bit 4000 × 3000', tgaRle32(), decodeTga, 600],
  ['PPM binary 4000 × 3000', ppm(), decodePnm, 300],
  ['PVR PVRTC 4 bpp 4096 × 4096', pvrtc4(4096), decodePvr, 1500],
];
for (const [name, bytes, decode, budget] of cases) report(name, await median(5, () => decode(bytes)), budget);
