// The whole edit chain (every attribute away from its anchor) of a 12-megapixel picture on the worker
// pool, and decoding a 12-megapixel JPEG to pixels with loadImgImage: in Node (worker threads; the
// fallback decoder) and in headless Chromium, where the app runs (module workers; the browser decoder).
import jpeg from 'jpeg-js';
import { editSteps } from '../src/editChain';
import { loadImgImage } from '../src/io';
import { getPool } from '../src/workers/pool';
import { editedGroups, photoLike } from '../tests/support/fixtures';
import { withBrowserPage } from '../tests/support/pageServer';
import { median, report, reportVs } from './measure';
import { chainRaw, nativeThreads } from './native';

const W = 4000;
const H = 3000;

const pool = getPool();
const picture = photoLike(W, H);
const steps = editSteps(editedGroups(), picture);
const nodeEdit = await median(5, () => pool.runEdit(picture, steps), 2);
report(`node: edit chain 12 MP, ${pool.size} workers`, nodeEdit);
for (const height of [500, 1500]) {
  const resize = { kind: 'resize', height, interpolation: 'average' } as const;
  report(
    `node: resize 12 MP to ${height} high, pool`,
    await median(5, () => pool.runPicture(picture, [resize]), 2),
  );
}

const f = picture.frames[0];
const jpegBytes = new Uint8Array(
  jpeg.encode({ data: Buffer.from(f.buffer, f.byteOffset, f.byteLength), width: W, height: H }, 90).data,
);
report('node: decode 12 MP JPEG (fallback decoder)', await median(3, () => loadImgImage(jpegBytes)));

await withBrowserPage('tests/support/pages/pool.html', async (page) => {
  await page.waitForFunction(() => window.__kiv !== undefined);
  const workers = await page.evaluate(() => navigator.hardwareConcurrency);
  await page.evaluate(([w, h]) => window.__kiv.makePicture(w, h), [W, H]);
  // Timed inside the page, so that the figures leave out the harness's own messages: the median of
  // seven runs after two warm-ups.
  async function timed(fn: (arg: number) => Promise<number>, arg = 0): Promise<number> {
    const runs: number[] = [];
    for (let i = 0; i < 9; i++) runs.push(await page.evaluate(fn, arg));
    const kept = runs.slice(2).sort((a, b) => a - b);
    return kept[kept.length >> 1];
  }
  const edit = await timed(async () => {
    const t0 = performance.now();
    await window.__kiv.edit();
    return performance.now() - t0;
  });
  report(`chromium: edit chain 12 MP, ${workers} workers`, edit, 150);
  const nativeChain = await median(3, () => chainRaw(picture), 1);
  reportVs(`chromium: edit chain 12 MP, ${workers} workers`, edit, {
    name: `native comparable chain, ${nativeThreads} threads`,
    value: nativeChain,
  });
  const copyOnce = await timed(async () => {
    const from = new Uint8Array(4000 * 3000 * 4).fill(7);
    const t0 = performance.now();
    new Uint8Array(from.length).set(from);
    return performance.now() - t0;
  });
  report('chromium: copying the 12 MP picture once', copyOnce);
  for (const height of [500, 1500]) {
    const ms = await timed(async (h: number) => {
      const t0 = performance.now();
      await window.__kiv.resize(h);
      return performance.now() - t0;
    }, height);
    report(`chromium: resize 12 MP to ${height} high, pool`, ms);
  }
  await page.evaluate(([w, h]) => window.__kiv.makeJpeg(w, h), [W, H]);
  const decode = await timed(async () => {
    const t0 = performance.now();
    await window.__kiv.decodeJpeg();
    return performance.now() - t0;
  });
  report('chromium: decode 12 MP JPEG (loadImgImage)', decode, 450);
});
process.exit(0);
