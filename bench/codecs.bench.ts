// Encoding a 12-megapixel photo-like picture (smooth gradients and waves plus sensor-like noise) as JPEG
// 90 and PNG: in Node (jpeg-js; PNG in one thread and across the worker pool) and in headless Chromium,
// where the app runs (OffscreenCanvas JPEG; PNG across module workers, native and pako deflate). The
// two compressors are also compared at 4 and 8 workers, the platform's own as the anchor, taking turns
// so that a busy machine weighs on both alike.
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { encodeJpeg } from '../src/raster/codecs/jpeg/encode';
import { encodePng } from '../src/raster/codecs/png/encode';
import { createNodePort } from '../src/workers/nodePort';
import { encodePngParallel } from '../src/workers/parallelPng';
import { getPool, KivPool } from '../src/workers/pool';
import { serveEncodersPage } from '../tests/support/encodersPage';
import { photoLike } from '../tests/support/fixtures';
import { median, middle, report, reportVs } from './measure';
import { nativeAvif, nativeWebp } from './native';

const WIDTH = 4000;
const HEIGHT = 3000;
const JPEG_BUDGET = 450;
/** libaom's speed of the AVIF encoder, and sharp's effort that runs libaom at the same speed (9 − effort). */
const AVIF_EFFORT = 3;
const PNG_BUDGET = 2500;

function mid(times: number[]): number {
  const t = [...times].sort((a, b) => a - b);
  const m = t.length >> 1;
  return t.length % 2 ? t[m] : (t[m - 1] + t[m]) / 2;
}

async function node(): Promise<void> {
  const input = photoLike(WIDTH, HEIGHT);
  report('node: JPEG 90 (jpeg-js)', await median(3, () => encodeJpeg(input, 90)));
  report('node: PNG, one thread', await median(3, () => encodePng(input)));
  const pool = getPool();
  await encodePngParallel(input, pool);
  report(
    `node: PNG, ${pool.size} workers, native deflate`,
    await median(5, () => encodePngParallel(input, pool)),
  );
  report(
    `node: PNG, ${pool.size} workers, pako`,
    await median(5, () => encodePngParallel(input, pool, 'pako')),
  );
  for (const size of [4, 8]) {
    const sized = new KivPool({ size, create: createNodePort });
    const times = await inTurns(5, {
      native: () => encodePngParallel(input, sized, 'native'),
      pako: () => encodePngParallel(input, sized, 'pako'),
    });
    reportVs(`node: PNG, ${size} workers, pako`, middle(times.pako), {
      name: 'native deflate',
      value: middle(times.native),
    });
    for (const w of sized._workersForTest()) w.kill();
  }
}

/** Each function once for warming up, then `runs` rounds in which each takes its turn. */
async function inTurns<K extends string>(
  runs: number,
  fns: Record<K, () => Promise<unknown>>,
): Promise<Record<K, number[]>> {
  const keys = Object.keys(fns) as K[];
  const times = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (const k of keys) await fns[k]();
  for (let r = 0; r < runs; r++) {
    for (const k of keys) {
      const t0 = performance.now();
      await fns[k]();
      times[k].push(performance.now() - t0);
    }
  }
  return times;
}

/**
 * WebP 90 (the engine's encoder, on a worker) and AVIF 75 (libaom in WebAssembly, a grid of tiles across
 * the pool) of the 12 MP picture, beside sharp encoding the same pixels at the same quality and speed,
 * and the longest task of the page's own thread while the AVIF is made.
 */
async function modernFormats(
  page: import('@playwright/test').Page,
  time: (what: string, runs: number) => Promise<number[]>,
): Promise<void> {
  const pixels = photoLike(WIDTH, HEIGHT);
  const webp = mid(await time('webp', 3));
  const sharpWebp = await median(3, () => nativeWebp(pixels, 90));
  reportVs(
    'chromium: WebP 90, 12 MP, on a worker',
    webp,
    { name: 'sharp WebP 90', value: sharpWebp },
    { ratio: 2 },
  );
  const avif = mid(await time('avif', 3));
  const sharpAvif = await median(3, () => nativeAvif(pixels, 75, AVIF_EFFORT));
  reportVs(
    'chromium: AVIF 75 (speed 6), 12 MP, the pool',
    avif,
    { name: `sharp AVIF 75, effort ${AVIF_EFFORT}`, value: sharpAvif },
    { ratio: 2 },
  );
  const longest = await page.evaluate(async () => {
    const k = window.kivEncoders;
    const input = (window as unknown as { input: Parameters<typeof k.encodePicture>[0] }).input;
    return k.longestTaskDuring(() => k.encodeOnWorker(input, 'avif75'));
  });
  report('chromium: longest page task while AVIF encodes', longest, 50);
}

async function browser(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('No Chromium found: the browser figures are skipped.');
    return;
  }
  const server = await serveEncodersPage('/tmp/kiv-bench-encoders');
  const b = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await b.newPage();
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === 'ready');
    const size = await page.evaluate(async () => {
      const k = window.kivEncoders as typeof window.kivEncoders & { input?: unknown };
      (window as unknown as { input: unknown }).input = k.photoLike(4000, 3000);
      return k.poolSize();
    });
    const time = (what: string, runs: number) =>
      page.evaluate(
        async ([what, runs]) => {
          const k = window.kivEncoders;
          const input = (window as unknown as { input: Parameters<typeof k.encodePicture>[0] }).input;
          const run = () =>
            what === 'webp' || what === 'avif'
              ? k.encodeOnWorker(input, what === 'webp' ? 'webp90' : 'avif75')
              : what === 'jpeg'
                ? k.encodePicture(input, 'jpeg90')
                : what === 'jpegWorker'
                  ? k.encodeOnWorker(input, 'jpeg90')
                  : what === 'png1'
                    ? k.encodePicture(input, 'png')
                    : k.encodePngParallel(input, what === 'pngPako' ? 'pako' : 'native');
          await run();
          const times: number[] = [];
          for (let i = 0; i < runs; i++) {
            const t0 = performance.now();
            await run();
            times.push(performance.now() - t0);
          }
          return times;
        },
        [what, runs] as const,
      );
    report('chromium: JPEG 90 (OffscreenCanvas), page', mid(await time('jpeg', 5)), JPEG_BUDGET);
    report('chromium: JPEG 90 (OffscreenCanvas), on a worker', mid(await time('jpegWorker', 5)), JPEG_BUDGET);
    report(`chromium: PNG, ${size} workers, native deflate`, mid(await time('png', 5)), PNG_BUDGET);
    report(`chromium: PNG, ${size} workers, pako`, mid(await time('pngPako', 3)));
    report('chromium: PNG, one thread (page)', mid(await time('png1', 1)));
    await modernFormats(page, time);
    for (const workers of [4, 8]) {
      const sized = await b.newPage();
      await sized.addInitScript(
        `window.__name = (f) => f; Object.defineProperty(navigator, 'hardwareConcurrency', { get: () => ${workers} });`,
      );
      await sized.goto(server.url);
      await sized.waitForFunction(() => document.title === 'ready');
      const times = await sized.evaluate(async () => {
        const k = window.kivEncoders;
        const input = k.photoLike(4000, 3000);
        const engines = ['native', 'pako'] as const;
        const out = { native: [] as number[], pako: [] as number[] };
        for (const e of engines) await k.encodePngParallel(input, e);
        for (let r = 0; r < 5; r++) {
          for (const e of engines) {
            const t0 = performance.now();
            await k.encodePngParallel(input, e);
            out[e].push(performance.now() - t0);
          }
        }
        return out;
      });
      reportVs(`chromium: PNG, ${workers} workers, pako`, middle(times.pako), {
        name: 'native deflate',
        value: middle(times.native),
      });
      await sized.close();
    }
  } finally {
    await b.close();
    await server.close();
  }
}

await node();
await browser();
process.exit(0);
