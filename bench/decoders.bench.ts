// Decoding speed of the library-backed decoders and of turning a photo upright, on 12-megapixel pictures
// built here (and the corpus's 8-megapixel phone photo when the corpus is present), in this thread.
// Budgets: a 12 MP photo should open in well under two seconds on a worker, on top of the rest of the load.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import encodeWebp, { init as initWebpEncoder } from '@jsquash/webp/encode.js';
import { encode as encodePng } from 'fast-png';
import { decodeImage } from '../src/raster/codecs/index';
import { applyOrientation } from '../src/raster/orientation';
import { createPicture } from '../src/raster/picture';
import { haveCorpus, readCorpus } from '../tests/support/corpus';
import { median, report } from './measure';

const W = 4000;
const H = 3000;

function photoLike(channels: number): Uint8Array {
  const out = new Uint8Array(W * H * channels);
  let s = 7;
  for (let i = 0, y = 0; y < H; y++)
    for (let x = 0; x < W; x++, i += channels) {
      s = (s * 1103515245 + 12345) >>> 0;
      out[i] = (x * 255) / W + (s & 7);
      out[i + 1] = (y * 255) / H + ((s >> 3) & 3);
      out[i + 2] = 128 + Math.sin(x / 50) * 60;
      if (channels === 4) out[i + 3] = 255;
    }
  return out;
}

/** An uncompressed, single-strip RGB TIFF. */
function tiff(pixels: Uint8Array): Uint8Array {
  const entries: [number, number, number][] = [
    [256, 4, W],
    [257, 4, H],
    [258, 3, 8],
    [259, 3, 1],
    [262, 3, 2],
    [273, 4, 0], // patched below
    [277, 3, 3],
    [278, 4, H],
    [279, 4, pixels.length],
  ];
  const ifdSize = 2 + entries.length * 12 + 4;
  const dataAt = 8 + ifdSize + 8; // leaves room for the three bits-per-sample values
  const out = new Uint8Array(dataAt + pixels.length);
  const v = new DataView(out.buffer);
  out.set([0x49, 0x49, 42, 0]);
  v.setUint32(4, 8, true);
  v.setUint16(8, entries.length, true);
  entries.forEach(([tag, type, value], i) => {
    const at = 10 + i * 12;
    v.setUint16(at, tag, true);
    v.setUint16(at + 2, type, true);
    v.setUint32(at + 4, tag === 258 ? 3 : 1, true);
    if (tag === 258) {
      v.setUint32(at + 8, 8 + ifdSize, true);
      for (let c = 0; c < 3; c++) v.setUint16(8 + ifdSize + c * 2, 8, true);
    } else if (tag === 273) v.setUint32(at + 8, dataAt, true);
    else if (type === 3) v.setUint16(at + 8, value, true);
    else v.setUint32(at + 8, value, true);
  });
  out.set(pixels, dataAt);
  return out;
}

async function must(bytes: Uint8Array): Promise<void> {
  if (!(await decodeImage(bytes))) throw new Error('the benchmark file did not decode');
}

const rgb = photoLike(3);
const png = encodePng({ width: W, height: H, data: rgb, channels: 3, depth: 8 });
report('decode PNG 12 MP RGB (fast-png)', await median(3, () => must(png)), 1500);
const tif = tiff(rgb);
report('decode TIFF 12 MP RGB uncompressed', await median(3, () => must(tif)), 1000);

// The WebP file is made once with the package's encoder (the SIMD build, which Node supports).
const require = createRequire(import.meta.url);
await initWebpEncoder(
  await WebAssembly.compile(readFileSync(require.resolve('@jsquash/webp/codec/enc/webp_enc_simd.wasm'))),
);
const rgba = photoLike(4);
const webp = new Uint8Array(
  await encodeWebp(
    { data: new Uint8ClampedArray(rgba.buffer), width: W, height: H, colorSpace: 'srgb' } as ImageData,
    {
      quality: 80,
    },
  ),
);
report('decode WebP 12 MP lossy (libwebp, wasm)', await median(3, () => must(webp)), 1500);

if (haveCorpus()) {
  const jolla = readCorpus('photos', 'jolla.jpg');
  report('decode JPEG 8 MP phone photo (jpeg-js)', await median(3, () => must(jolla)), 1500);
}

const picture = createPicture(W, H, 3);
picture.frames[0] = rgb;
report('turn 12 MP RGB a quarter (orientation 6)', await median(5, () => applyOrientation(picture, 6)), 250);
