// The editor screen with a 12-megapixel photo, in the built app in headless Chromium: from the end of a
// slider drag (pointer up) to the 500-high preview and to the 1500-high rendition painted in the picture
// view, and from choosing "For Storing" to the file handed over. The page marks the moments with
// performance marks (the picture view marks each newly decoded picture once a frame has painted it);
// the longest interface-thread task seen during each phase is reported beside them.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { build, preview } from 'vite';
import { dragSlider } from '../tests/browser/editorSupport';
import { launchChromium } from './browser/harness';
import { report } from './measure';

const root = resolve(fileURLToPath(import.meta.url), '../..');
const WIDTH = 4000;
const HEIGHT = 3000;
const DRAGS = 7;

/** A photo-like 12-megapixel JPEG: smooth gradients with some texture, so that it compresses as photos do. */
function makePhoto(): Uint8Array {
  const data = new Uint8Array(WIDTH * HEIGHT * 4);
  let seed = 7;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 24) & 15;
      const i = (y * WIDTH + x) * 4;
      data[i] = ((x * 255) / WIDTH + noise) & 255;
      data[i + 1] = ((y * 255) / HEIGHT + noise) & 255;
      data[i + 2] = (128 + 100 * Math.sin(x / 150 + y / 230) + noise) & 255;
      data[i + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ data, width: WIDTH, height: HEIGHT }, 90).data);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** In the page: marks pointer-up and the hand-over of files, and records long tasks. */
function instrument(): void {
  const w = window as unknown as { __kivLongTasks: { start: number; duration: number }[] };
  w.__kivLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__kivLongTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.addEventListener('pointerup', () => performance.mark('kiv-pointer-up'), true);
  // Downloads are how this browser hands saved files over.
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.download) performance.mark('kiv-file-handed-over');
    click.call(this);
  };
  // No one answers a folder picker or share sheet here.
  delete (window as unknown as Record<string, unknown>).showDirectoryPicker;
}

async function longestTaskSince(page: Page, since: number): Promise<number> {
  return page.evaluate((t) => {
    const tasks = (window as unknown as { __kivLongTasks: { start: number; duration: number }[] })
      .__kivLongTasks;
    return Math.max(0, ...tasks.filter((x) => x.start + x.duration >= t).map((x) => x.duration));
  }, since);
}

/** The time of the first mark `name` after `since` (with a height, when given), waiting for it. */
async function markAfter(page: Page, name: string, since: number, height?: number): Promise<number> {
  const handle = await page.waitForFunction(
    ([n, t, h]) => {
      const found = performance
        .getEntriesByName(n as string, 'mark')
        .find(
          (m) =>
            m.startTime >= (t as number) &&
            (h === null || ((m as PerformanceMark).detail as { height?: number } | null)?.height === h),
        );
      return found ? found.startTime : false;
    },
    [name, since, height ?? null] as const,
    { timeout: 60_000, polling: 5 },
  );
  return (await handle.jsonValue()) as number;
}

const work = await mkdtemp(join(tmpdir(), 'kiv-editor-bench-'));
const outDir = join(work, 'dist');
await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir } });
const server = await preview({
  root,
  configFile: join(root, 'vite.config.ts'),
  logLevel: 'error',
  build: { outDir },
  preview: { host: '127.0.0.1', port: 0, strictPort: false },
});
const address = server.httpServer.address();
if (!address || typeof address === 'string') throw new Error('The preview server has no port');
const photoPath = join(work, 'photo-12mp.jpg');
await writeFile(photoPath, makePhoto());

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  await page.addInitScript(instrument);
  await page.goto(`http://127.0.0.1:${address.port}/`);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Images' }).click();
  await (await chooser).setFiles(photoPath);
  const opened = await page.evaluate(() => performance.now());
  await markAfter(page, 'kiv-rendition-painted', 0, 1500);
  report('opening: 1500-high rendition painted', (await page.evaluate(() => performance.now())) - opened);

  const trace = process.env.KIV_BENCH_TRACE;
  if (trace) await browser.startTracing(page, { path: trace, categories: ['devtools.timeline', 'v8'] });
  const preview500: number[] = [];
  const full1500: number[] = [];
  const longest: number[] = [];
  for (let i = 0; i < DRAGS; i++) {
    const since = await page.evaluate(() => performance.now());
    await dragSlider(page, 'Contrast', i % 2 === 0 ? 0.2 : -0.2);
    const up = await markAfter(page, 'kiv-pointer-up', since);
    const small = await markAfter(page, 'kiv-rendition-painted', up, 500);
    const large = await markAfter(page, 'kiv-rendition-painted', up, 1500);
    preview500.push(small - up);
    if (process.env.KIV_BENCH_DETAIL) {
      const at = async (name: string, h: number) => ((await markAfter(page, name, up, h)) - up).toFixed(0);
      console.log(
        `  rendered ${await at('kiv-rendition-updated', 500)} / ${await at('kiv-rendition-updated', 1500)}, ` +
          `encoded ${await at('kiv-rendition-encoded', 500)} / ${await at('kiv-rendition-encoded', 1500)}, ` +
          `painted ${(small - up).toFixed(0)} / ${(large - up).toFixed(0)} ms (500 / 1500 high)`,
      );
    }
    full1500.push(large - up);
    longest.push(await longestTaskSince(page, up));
    await page.waitForTimeout(300);
  }
  if (trace) await browser.stopTracing();
  report('slider released → 500-high preview painted', median(preview500), 60);
  report('slider released → 1500-high rendition painted', median(full1500), 250);
  report('longest interface task while rendering', Math.max(...longest), 50);

  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Share' }).click();
  const saves: number[] = [];
  const saveTasks: number[] = [];
  for (let i = 0; i < 3; i++) {
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Choose a Quality' });
    const choice = dialog.getByRole('button', { name: 'For Storing' });
    await choice.waitFor();
    const since = await page.evaluate(() => performance.now());
    const download = page.waitForEvent('download');
    await choice.click();
    const chosen = await markAfter(page, 'kiv-pointer-up', since);
    const handed = await markAfter(page, 'kiv-file-handed-over', chosen);
    await download;
    saves.push(handed - chosen);
    saveTasks.push(await longestTaskSince(page, chosen));
    await page.locator('.kiv-save-button[data-content="label"]').waitFor({ timeout: 10_000 });
  }
  report('"For Storing" chosen → file handed over', median(saves), 1200);
  report('longest interface task while saving', Math.max(...saveTasks), 50);

  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Crop' }).click();
  await page.getByRole('img', { name: 'Unedited' }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Aspect Ratio' }).click();
  await page
    .getByRole('dialog', { name: 'Select Aspect Ratio' })
    .getByRole('button', { name: 'Square' })
    .click();
  const cropTrace = process.env.KIV_BENCH_TRACE_CROP;
  if (cropTrace)
    await browser.startTracing(page, { path: cropTrace, categories: ['devtools.timeline', 'v8'] });
  const cropSince = await page.evaluate(() => performance.now());
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Light' }).click();
  const leave = await markAfter(page, 'kiv-pointer-up', cropSince);
  const cropped = await markAfter(page, 'kiv-rendition-painted', leave, 1500);
  if (cropTrace) await browser.stopTracing();
  report('leaving Crop → cropped 1500-high rendition painted', cropped - leave);
  report('longest interface task while cropping', await longestTaskSince(page, leave), 50);
} finally {
  await browser.close();
  await server.close();
  await rm(work, { recursive: true, force: true });
}
process.exit(0);
