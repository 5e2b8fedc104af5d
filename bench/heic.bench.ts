// Opening a 12-megapixel HEIC photo (4032 × 3024, about 2.5 MB) in headless Chromium, which has no HEIC
// decoder of its own: libheif decodes it on the workers. Two files of the same scene: a grid of 512 × 512
// tiles, as phone cameras write them (decoded a row of tiles per worker), and one coded picture, as
// heif-enc writes (decoded whole on one worker). The first file also fetches and compiles the decoder;
// the medians are with it ready. Anchor: the same scene as a JPEG, in the same run, through the same
// function and, in the built app, from the pick to the first picture painted.
// Budget: a 12 MP HEIC's first picture, decoder ready, within 2 × the JPEG's.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { decodeImage } from '../src/raster/codecs/index';
import { resizePicture } from '../src/raster/ops/resize';
import { haveCorpus, readCorpus } from '../tests/support/corpus';
import { photoLike } from '../tests/support/fixtures';
import { haveHeifEnc, makeHeic, makeHeicGrid } from '../tests/support/heif';
import { launchChromium, withBrowserPage } from '../tests/support/pageServer';
import { toRgba8 } from '../tests/support/toRgba8';
import { markAfter, serveBuiltApp } from './browser/builtApp';
import { middle, report, reportVs } from './measure';

const W = 4032;
const H = 3024;
const RUNS = process.env.KIV_BENCH_QUICK ? 3 : 5;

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
const grid = makeHeicGrid({ width: W, height: H, rgba, tile: 512, quality: 75 });
const single = makeHeic({ width: W, height: H, rgba, quality: 75 });
const jpg = new Uint8Array(jpeg.encode({ data: rgba, width: W, height: H }, 90).data);
console.log(
  `HEIC files: grid ${(grid.length / 1e6).toFixed(1)} MB, one picture ${(single.length / 1e6).toFixed(1)} MB; JPEG ${(jpg.length / 1e6).toFixed(1)} MB`,
);

await withBrowserPage('tests/support/pages/pool.html', async (page) => {
  await page.waitForFunction(() => window.__kiv !== undefined);
  await page.evaluate(
    (texts) => {
      (window as unknown as { files: Uint8Array[] }).files = texts.map((t) =>
        Uint8Array.from(atob(t), (c) => c.charCodeAt(0)),
      );
    },
    [grid, single, jpg].map((f) => Buffer.from(f).toString('base64')),
  );
  const open = (which: number) =>
    page.evaluate(async (k) => {
      const file = (window as unknown as { files: Uint8Array[] }).files[k];
      const t0 = performance.now();
      const p = await window.__kiv.loadImgImage(file.slice());
      if (!p) throw new Error('the benchmark file did not decode');
      return performance.now() - t0;
    }, which);
  const times = async (which: number) => {
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await open(which));
    return middle(runs);
  };
  const first = await open(0);
  const gridMs = await times(0);
  const singleMs = await times(1);
  const jpegMs = await times(2);
  report('chromium: decode 12 MP HEIC grid, first (fetch + compile)', first);
  reportVs(
    'chromium: decode 12 MP HEIC grid, decoder ready',
    gridMs,
    { name: 'the JPEG, browser decoder', value: jpegMs },
    { ratio: 2 },
  );
  report('chromium: decode 12 MP HEIC, one coded picture (median)', singleMs);
});

// In the built app, each on a fresh page: the pick to the first picture painted, the HEIC beside the
// JPEG; then the same for a photo added to an open one, the decoder ready on the workers.
const app = await serveBuiltApp('heic');
const browser = await launchChromium();
try {
  const paths = {
    heic: join(app.work, 'photo.heic'),
    jpeg: join(app.work, 'photo.jpg'),
    warm: join(app.work, 'warm.heic'),
  };
  await writeFile(paths.heic, grid);
  await writeFile(paths.jpeg, jpg);
  // A tiny grid of many rows of tiles: opening it loads the decoder on every worker, and leaves little
  // work behind it that the measured file would wait for.
  const warmSize = { width: 32, height: 16 * 24 };
  const warmPixels = toRgba8(photoLike(warmSize.width, warmSize.height));
  await writeFile(paths.warm, makeHeicGrid({ ...warmSize, rgba: warmPixels, tile: 16 }));
  /**
   * On a fresh page, the pick to the first picture painted; with `warmWith`, that file is picked first and
   * the measured one added after it through "More Images", once the page is quiet, the decoder ready on
   * the workers.
   */
  const firstPainted = async (path: string, warmWith?: string): Promise<number> => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    try {
      await page.addInitScript(() => {
        window.addEventListener('change', () => performance.mark('kiv-picked'), true);
      });
      await page.goto(app.base);
      const pick = async (button: string, file: string) => {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: button }).first().click();
        await (await chooser).setFiles(file);
      };
      let since = 0;
      if (warmWith) {
        await pick('Pick Images', warmWith);
        since = await markAfter(page, 'kiv-picked', 0);
        since = await markAfter(page, 'kiv-rendition-painted', since);
        await page.evaluate(() => new Promise((done) => requestIdleCallback(done, { timeout: 5000 })));
        await pick('More Images', path);
      } else {
        await pick('Pick Images', path);
      }
      const picked = await markAfter(page, 'kiv-picked', since + 0.001);
      return (await markAfter(page, ['kiv-preview-painted', 'kiv-rendition-painted'], picked)) - picked;
    } finally {
      await page.close();
    }
  };
  const runs = Math.max(1, RUNS - 2);
  const rows: [string, string | undefined][] = [
    ['app 390 × 844: picked HEIC grid → first picture', undefined],
    ['app: added HEIC grid, decoder ready → first picture', paths.warm],
  ];
  for (const [name, warm] of rows) {
    const heic: number[] = [];
    const jpeg: number[] = [];
    for (let i = 0; i < runs; i++) {
      heic.push(await firstPainted(paths.heic, warm));
      jpeg.push(await firstPainted(paths.jpeg, warm));
    }
    reportVs(
      name,
      middle(heic),
      { name: 'the JPEG the same way', value: middle(jpeg) },
      warm ? { ratio: 2 } : {},
    );
  }
} finally {
  await browser.close();
  await app.close();
}
