// "Lossless" of an opaque 12 MP photo, as the app writes it: the 8-bit RGBA picture the app holds after
// decoding a camera JPEG, encoded as PNG across the worker pool (Node's worker threads, the platform's
// deflate). Size and time beside the same pixels as RGB PNG at zlib level 6 (libvips through sharp, on
// all cores), and beside the same picture with one translucent pixel, which has to be written as RGBA:
// what every opaque photo cost before opaque ones were written as RGB.
import sharp from 'sharp';
import { decodeImage } from '../src/raster/codecs/index';
import type { Picture } from '../src/raster/picture';
import { encodePngParallel } from '../src/workers/parallelPng';
import { getPool } from '../src/workers/pool';
import { middle, reportVs } from './measure';
import { photo12 } from './photo12';

const RUNS = process.env.KIV_BENCH_QUICK ? 2 : 5;
const KB = 1e3;

const { file, source } = await photo12();
const decoded = await decodeImage(new Uint8Array(file));
if (!decoded) throw new Error('the benchmark photo did not decode');
// The app holds a browser-decoded photo as four 8-bit channels.
const rgba: Picture =
  decoded.channels === 4
    ? decoded
    : (() => {
        const n = decoded.width * decoded.height;
        const out = new Uint8Array(n * 4);
        const f = decoded.frames[0];
        for (let i = 0; i < n; i++) out.set([f[i * 3], f[i * 3 + 1], f[i * 3 + 2], 255], i * 4);
        return { ...decoded, channels: 4, frames: [out] };
      })();
const rgb = Buffer.alloc(rgba.width * rgba.height * 3);
for (let i = 0, o = 0; i < rgba.frames[0].length; i += 4, o += 3) {
  rgb[o] = rgba.frames[0][i];
  rgb[o + 1] = rgba.frames[0][i + 1];
  rgb[o + 2] = rgba.frames[0][i + 2];
}
const translucent: Picture = { ...rgba, frames: [rgba.frames[0].slice()] };
translucent.frames[0][3] = 254;
console.log(`${source}, ${rgba.width} × ${rgba.height}`);

const pool = getPool();
let saved: Uint8Array = new Uint8Array(0);
let before: Uint8Array = new Uint8Array(0);
let level6 = Buffer.alloc(0);
const encodings: Record<'app' | 'rgba' | 'native', () => Promise<unknown>> = {
  app: async () => {
    saved = await encodePngParallel(rgba, pool);
  },
  rgba: async () => {
    before = await encodePngParallel(translucent, pool);
  },
  native: async () => {
    level6 = await sharp(rgb, { raw: { width: rgba.width, height: rgba.height, channels: 3 } })
      .png({ compressionLevel: 6, adaptiveFiltering: true })
      .toBuffer();
  },
};
// Taking turns, after one warm-up each, so that a busy machine weighs on all three alike.
const times: Record<keyof typeof encodings, number[]> = { app: [], rgba: [], native: [] };
for (let run = -1; run < RUNS; run++) {
  for (const [name, encode] of Object.entries(encodings) as [
    keyof typeof encodings,
    () => Promise<unknown>,
  ][]) {
    const t0 = performance.now();
    await encode();
    if (run >= 0) times[name].push(performance.now() - t0);
  }
}
const [appMs, rgbaMs, nativeMs] = [middle(times.app), middle(times.rgba), middle(times.native)];
const level6Kb = { name: 'RGB PNG, zlib level 6 (sharp)', value: level6.length / KB };
reportVs(
  `node: Lossless 12 MP opaque, size (${pool.size} workers)`,
  saved.length / KB,
  level6Kb,
  { ratio: 1 },
  'kB',
);
reportVs('node: the same as RGBA, as before, size', before.length / KB, level6Kb, {}, 'kB');
reportVs(
  'node: Lossless 12 MP opaque, time',
  appMs,
  { name: 'the same as RGBA, as before', value: rgbaMs },
  { ratio: 1 },
);
reportVs('node: Lossless 12 MP opaque, time, natively', appMs, {
  name: 'RGB PNG, zlib level 6 (sharp)',
  value: nativeMs,
});
process.exit(0);
