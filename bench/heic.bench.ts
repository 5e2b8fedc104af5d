// Opening a 12-megapixel HEIC photo (4032 × 3024, what a phone's main camera writes, about 2.5 MB) in headless
// Chromium with loadImgImage, as the app does: the browser's decoder declines it and libheif decodes it
// on a worker. The first file also fetches and compiles the decoder; later ones find it ready. Anchor:
// the same scene as a JPEG through the browser's own decoder, in the same run.
// Budget: a 12 MP HEIC decoded in at most 1.5 s.
import jpeg from 'jpeg-js';
import { decodeImage } from '../src/raster/codecs/index';
import { resizePicture } from '../src/raster/ops/resize';
import { haveCorpus, readCorpus } from '../tests/support/corpus';
import { photoLike } from '../tests/support/fixtures';
import { haveHeifEnc, makeHeic } from '../tests/support/heif';
import { withBrowserPage } from '../tests/support/pageServer';
import { toRgba8 } from '../tests/support/toRgba8';
import { report } from './measure';

const W = 4032;
const H = 3024;

if (!haveHeifEnc()) {
  console.log('heif-enc not found (Debian: libheif-examples): no HEIC figures.');
  process.exit(0);
}
// A real phone photo scaled up to the size when the corpus is there; else a built scene.
const source = haveCorpus() ? await decodeImage(readCorpus('photos', 'jolla.jpg')) : null;
const picture =
  (source && resizePicture(source, { width: W, height: H, interpolation: 'average' })) ?? photoLike(W, H);
const rgba = toRgba8(picture);
// Quality 75 gives a file of the size phones write for such a photo.
const heic = makeHeic({ width: W, height: H, rgba, quality: 75 });
console.log(`HEIC file: ${(heic.length / 1e6).toFixed(1)} MB`);
const jpg = new Uint8Array(jpeg.encode({ data: rgba, width: W, height: H }, 90).data);

await withBrowserPage('tests/support/pages/pool.html', async (page) => {
  await page.waitForFunction(() => window.__kiv !== undefined);
  await page.evaluate(
    (texts) => {
      (window as unknown as { files: Uint8Array[] }).files = texts.map((t) =>
        Uint8Array.from(atob(t), (c) => c.charCodeAt(0)),
      );
    },
    [Buffer.from(heic).toString('base64'), Buffer.from(jpg).toString('base64')],
  );
  const open = (which: number) =>
    page.evaluate(async (k) => {
      const file = (window as unknown as { files: Uint8Array[] }).files[k];
      const t0 = performance.now();
      const p = await window.__kiv.loadImgImage(file.slice());
      if (!p) throw new Error('the benchmark file did not decode');
      return performance.now() - t0;
    }, which);
  const first = await open(0);
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) runs.push(await open(0));
  runs.sort((a, b) => a - b);
  const anchor: number[] = [];
  for (let i = 0; i < 5; i++) anchor.push(await open(1));
  anchor.sort((a, b) => a - b);
  report('chromium: open 12 MP HEIC, first (fetch + compile)', first, 1500);
  report('chromium: open 12 MP HEIC, decoder ready (median)', runs[2], 1500);
  report('chromium: anchor, open 12 MP JPEG (browser decoder)', anchor[2]);
});
