// Opening a 12-megapixel phone DNG (4000 × 3000, a Bayer mosaic in lossless-JPEG tiles of 512, as phone
// cameras write them) in headless Chromium: LibRaw decodes and demosaics it on a worker into 16-bit sRGB.
// The scene is the corpus's phone photo scaled to the size (a photo-like picture without the corpus).
// Anchor: the same scene as a JPEG of quality 90, in the same run, through the same function and, in the
// built app, from the pick to the first picture painted.
// Budgets: decoder loaded, the first picture ≤ 1.5 s and the full 16-bit picture ≤ 4 s; the renderer's
// peak while it opens ≤ 1 GB.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { decodeImage } from '../src/raster/codecs/index';
import { resizePicture } from '../src/raster/ops/resize';
import { haveCorpus, readCorpus } from '../tests/support/corpus';
import { writeDng } from '../tests/support/dng';
import { photoLike } from '../tests/support/fixtures';
import { launchChromium, withBrowserPage } from '../tests/support/pageServer';
import { toRgba8 } from '../tests/support/toRgba8';
import { markAfter, serveBuiltApp } from './browser/builtApp';
import { rendererMemory, resetPeaks } from './browser/memory';
import { middle, report, reportVs } from './measure';

const W = 4000;
const H = 3000;
const RUNS = process.env.KIV_BENCH_QUICK ? 1 : 3;

const source = haveCorpus() ? await decodeImage(readCorpus('photos', 'jolla.jpg')) : null;
const picture =
  (source && resizePicture(source, { width: W, height: H, interpolation: 'average' })) ?? photoLike(W, H);
const rgba = toRgba8(picture);
const dng = writeDng({
  width: W,
  height: H,
  patches: [],
  rgba,
  tile: 512,
  losslessJpeg: true,
  exposure: 0.9,
});
const jpg = new Uint8Array(jpeg.encode({ data: rgba, width: W, height: H }, 90).data);
console.log(
  `load average ${(await import('node:os'))
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
console.log(
  `DNG ${(dng.length / 1e6).toFixed(1)} MB (lossless JPEG tiles); JPEG ${(jpg.length / 1e6).toFixed(1)} MB`,
);

await withBrowserPage('tests/support/pages/pool.html', async (page) => {
  await page.waitForFunction(() => window.__kiv !== undefined);
  await page.evaluate(
    (texts) => {
      (window as unknown as { files: Uint8Array[] }).files = texts.map((t) =>
        Uint8Array.from(atob(t), (c) => c.charCodeAt(0)),
      );
    },
    [dng, jpg].map((f) => Buffer.from(f).toString('base64')),
  );
  const open = (which: number) =>
    page.evaluate(async (k) => {
      const file = (window as unknown as { files: Uint8Array[] }).files[k];
      const t0 = performance.now();
      const p = await window.__kiv.loadImgImage(file.slice());
      if (!p || p.format !== (k === 0 ? 'uint16' : 'uint8'))
        throw new Error('the benchmark file did not decode');
      return performance.now() - t0;
    }, which);
  const times = async (which: number) => {
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await open(which));
    return middle(runs);
  };
  report('chromium: decode 12 MP DNG, first (fetch + compile)', await open(0));
  reportVs(
    'chromium: 12 MP DNG → full 16-bit picture, decoder ready',
    await times(0),
    { name: 'the JPEG, browser decoder', value: await times(1) },
    { max: 4000 },
  );
});

// In the built app, each on a fresh page: a tiny DNG first (the decoder fetched and compiled), then the
// measured file added through "More Images" once the page is quiet: the pick to the first picture painted,
// and the renderer's peak memory until the full picture is there and the page quiet again.
const app = await serveBuiltApp('raw');
const browser = await launchChromium();
try {
  const paths = {
    dng: join(app.work, 'PXL_0001.dng'),
    jpeg: join(app.work, 'photo.jpg'),
    warm: join(app.work, 'warm.dng'),
  };
  await writeFile(paths.dng, dng);
  await writeFile(paths.jpeg, jpg);
  await writeFile(
    paths.warm,
    writeDng({ width: 64, height: 48, patches: [], rgba: toRgba8(photoLike(64, 48)) }),
  );
  const opened = async (path: string): Promise<{ ms: number; peakMb: number }> => {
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
      await pick('Pick Images', paths.warm);
      let since = await markAfter(page, 'kiv-picked', 0);
      since = await markAfter(page, 'kiv-rendition-painted', since);
      await page.evaluate(() => new Promise((done) => requestIdleCallback(done, { timeout: 5000 })));
      resetPeaks(process.pid);
      await pick('More Images', path);
      const picked = await markAfter(page, 'kiv-picked', since + 0.001);
      const first = await markAfter(page, ['kiv-preview-painted', 'kiv-rendition-painted'], picked);
      // The picture is whole by then (it comes with its first copy); the display-size rendition follows
      // as the page goes quiet.
      await page.evaluate(() => new Promise((done) => requestIdleCallback(done, { timeout: 10000 })));
      return { ms: first - picked, peakMb: rendererMemory(process.pid).peakMb };
    } finally {
      await page.close();
    }
  };
  const dngRuns: { ms: number; peakMb: number }[] = [];
  const jpegRuns: { ms: number; peakMb: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    dngRuns.push(await opened(paths.dng));
    jpegRuns.push(await opened(paths.jpeg));
  }
  reportVs(
    'app 390 × 844: added 12 MP DNG, decoder ready → first picture',
    middle(dngRuns.map((r) => r.ms)),
    { name: 'the JPEG the same way', value: middle(jpegRuns.map((r) => r.ms)) },
    { max: 1500 },
  );
  reportVs(
    'app: renderer peak while a 12 MP DNG opens',
    Math.max(...dngRuns.map((r) => r.peakMb)),
    { name: 'the JPEG the same way', value: Math.max(...jpegRuns.map((r) => r.peakMb)) },
    { max: 1024 },
    'MB',
  );
} finally {
  await browser.close();
  await app.close();
}
