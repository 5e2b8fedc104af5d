// What the user feels in the built app, in headless Chromium, each figure beside an anchor measured in the
// same run: the browser painting the same file in an <img>, or the native pipeline (libvips through sharp)
// doing comparable work. From the pick to the first picture painted and to the 1500-high rendition (12 and
// 48 megapixels), from the end of a slider drag (pointer up) to the 500-high preview and to the 1500-high
// rendition painted, from choosing "For Storing" to the file handed over, and leaving Crop. The page marks
// the moments with performance marks (the picture view marks each new picture once a frame has painted
// it); the longest interface-thread task of each phase, and the largest renderer process's resident
// memory (its peak and what stays once open), are reported beside them. Medians of three where a run is
// repeated; KIV_BENCH_QUICK=1 runs each once.
import { writeFile } from 'node:fs/promises';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { dragSlider } from '../tests/support/editor';
import { photoLike } from '../tests/support/fixtures';
import { launchChromium } from '../tests/support/pageServer';
import { markAfter, savesAsDownloads, serveBuiltApp, showPickedInImg } from './browser/builtApp';
import { rendererMemory, resetPeaks } from './browser/memory';
import { median, middle, report, reportVs } from './measure';
import { chainJpeg, decodeResized, nativeThreads, saveJpeg, scaled, toJpeg } from './native';

const RUNS = process.env.KIV_BENCH_QUICK ? 1 : 3;
/** KIV_BENCH_PARTS=12,48,phone runs only those parts (the 12 MP journey, the 48 MP one, twenty photos). */
const parts = process.env.KIV_BENCH_PARTS?.split(',');
const wanted = (part: string) => !parts || parts.includes(part);
const DRAGS = 7;
const PHONE_PHOTOS = 20;
const desktop = { viewport: { width: 1280, height: 800 } };
const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 };

/** In the page: marks the pick and pointer-up, and records long tasks. */
function instrument(): void {
  const w = window as unknown as { __kivLongTasks: { start: number; duration: number }[] };
  w.__kivLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__kivLongTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.addEventListener('change', () => performance.mark('kiv-picked'), true);
  window.addEventListener('pointerup', () => performance.mark('kiv-pointer-up'), true);
}

async function longestTaskSince(page: Page, since: number): Promise<number> {
  return page.evaluate((t) => {
    const tasks = (window as unknown as { __kivLongTasks: { start: number; duration: number }[] })
      .__kivLongTasks;
    return Math.max(0, ...tasks.filter((x) => x.start + x.duration >= t).map((x) => x.duration));
  }, since);
}

const app = await serveBuiltApp('editor');
const { base, work } = app;

const picture12 = photoLike(4000, 3000);
const picture48 = photoLike(8000, 6000);
const file12 = await toJpeg(picture12);
const file48 = await toJpeg(picture48);
const path12 = join(work, 'photo-12mp.jpg');
const path48 = join(work, 'photo-48mp.jpg');
await writeFile(path12, file12);
await writeFile(path48, file48);

const browser: Browser = await launchChromium();
// The browser is this process's child: its renderers are found among this process's descendants.
const browserPid = process.pid;

/** The browser's own <img> painting the file: from the pick to the frame that shows it, on a fresh page. */
async function imgPainted(path: string, tries = 3): Promise<number> {
  try {
    return await imgPaintedOnce(path);
  } catch (error) {
    // A renderer lost under a loaded machine is the run's misfortune, not a figure: try again.
    if (tries <= 1) throw error;
    console.log(
      `  (<img> page lost: ${error instanceof Error ? error.message.split('\n')[0] : error}; again)`,
    );
    return imgPainted(path, tries - 1);
  }
}

async function imgPaintedOnce(path: string): Promise<number> {
  const page = await browser.newPage(desktop);
  page.on('crash', () => console.log('  (<img> page crashed)'));
  try {
    await showPickedInImg(page);
    await page.setInputFiles('input', path);
    await page.waitForFunction(() => performance.getEntriesByName('painted').length > 0);
    return await page.evaluate(
      () =>
        performance.getEntriesByName('painted')[0].startTime -
        performance.getEntriesByName('picked')[0].startTime,
    );
  } finally {
    await page.close();
  }
}

interface Opened {
  page: Page;
  /** The first frame that shows the picture: the browser's own picture of the file, or a rendition. */
  first: number;
  /** The first rendition of the picture painted. */
  rendition: number;
  full: number;
  longest: number;
  peakMb: number;
  nowMb: number;
}

/** Opens the app on a fresh page, picks the files and waits for the rendition of `fullHeight` painted. */
async function openInKiv(
  paths: string[],
  fullHeight: number,
  options: typeof desktop | typeof phone = desktop,
): Promise<Opened> {
  const page = await browser.newPage({ ...options, acceptDownloads: true });
  await page.addInitScript(instrument);
  await page.addInitScript(savesAsDownloads);
  await page.goto(base);
  await page.getByRole('button', { name: 'Pick Images' }).waitFor();
  // The home screen settles (fonts, the service worker) before the pick, as it has when a person picks.
  await page.waitForTimeout(500);
  resetPeaks(browserPid);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Images' }).click();
  await (await chooser).setFiles(paths);
  const picked = await markAfter(page, 'kiv-picked', 0);
  const rendition = (await markAfter(page, 'kiv-rendition-painted', picked)) - picked;
  const first = (await markAfter(page, ['kiv-preview-painted', 'kiv-rendition-painted'], picked)) - picked;
  const full = (await markAfter(page, 'kiv-rendition-painted', picked, fullHeight)) - picked;
  // Work the first picture started (thumbnails, the original's encoding) settles before memory is read.
  await page.waitForTimeout(1500);
  const longest = await longestTaskSince(page, picked);
  const { peakMb, nowMb } = rendererMemory(browserPid);
  return { page, first, rendition, full, longest, peakMb, nowMb };
}

async function openedMedians(path: string, fullHeight: number): Promise<Opened & { all: Opened[] }> {
  const all: Opened[] = [];
  for (let i = 0; i < RUNS; i++) {
    const opened = await openInKiv([path], fullHeight);
    all.push(opened);
    if (i < RUNS - 1) await opened.page.close();
  }
  const pick = (f: (o: Opened) => number) => middle(all.map(f));
  return {
    page: all[all.length - 1].page,
    first: pick((o) => o.first),
    rendition: pick((o) => o.rendition),
    full: pick((o) => o.full),
    longest: Math.max(...all.map((o) => o.longest)),
    peakMb: Math.max(...all.map((o) => o.peakMb)),
    nowMb: pick((o) => o.nowMb),
    all,
  };
}

/** Chooses "Save" then "For Storing" `times` times; the median time to the file handed over. */
async function saveForStoring(
  page: Page,
  times: number,
): Promise<{ ms: number; longest: number; peakMb: number }> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Share' }).click();
  const saves: number[] = [];
  const tasks: number[] = [];
  let peakMb = 0;
  for (let i = 0; i < times; i++) {
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Choose a Quality' });
    const choice = dialog.getByRole('button', { name: 'For Storing' });
    await choice.waitFor();
    resetPeaks(browserPid);
    const since = await page.evaluate(() => performance.now());
    const download = page.waitForEvent('download', { timeout: 120_000 });
    await choice.click();
    const chosen = await markAfter(page, 'kiv-pointer-up', since);
    const handed = await markAfter(page, 'kiv-file-handed-over', chosen);
    await download;
    peakMb = Math.max(peakMb, rendererMemory(browserPid).peakMb);
    saves.push(handed - chosen);
    tasks.push(await longestTaskSince(page, chosen));
    await page.locator('.kiv-save-button[data-content="label"]').waitFor({ timeout: 10_000 });
  }
  return { ms: middle(saves), longest: Math.max(...tasks), peakMb };
}

function section(title: string): void {
  console.log(`-- ${title}`);
}

try {
  console.log(`native pipeline: sharp (libvips), ${nativeThreads} threads; load ${loadAverage()}`);

  if (wanted('12')) {
    // ---- 12 MP: opening ----
    const img12 = middle(await repeat(RUNS, () => imgPainted(path12)));
    const native500 = await median(RUNS, () => decodeResized(file12, 500));
    const open12 = await openedMedians(path12, 1500);
    section('12 MP photo (4000 × 3000 JPEG), picked');
    reportVs(
      'picked → first picture painted',
      open12.first,
      { name: '<img> of the file painted', value: img12 },
      { ratio: 2 },
    );
    reportVs('picked → first picture painted', open12.first, {
      name: 'native decode + resize to 500 high',
      value: native500,
    });
    reportVs('picked → first rendition painted', open12.rendition, {
      name: '<img> of the file painted',
      value: img12,
    });
    reportVs(
      'picked → 1500-high rendition painted',
      open12.full,
      { name: '<img> of the file painted', value: img12 },
      { max: 600 },
    );
    report('longest interface task while opening', open12.longest, 50);
    console.log(
      `  runs (first picture / first rendition / 1500 high): ${open12.all
        .map((o) => `${o.first.toFixed(0)}/${o.rendition.toFixed(0)}/${o.full.toFixed(0)}`)
        .join(', ')} ms`,
    );

    // ---- 12 MP: slider ----
    const page = open12.page;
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
      full1500.push(large - up);
      if (process.env.KIV_BENCH_DETAIL) {
        const at = async (name: string, h: number) => ((await markAfter(page, name, up, h)) - up).toFixed(0);
        console.log(
          `  rendered ${await at('kiv-rendition-updated', 500)} / ${await at('kiv-rendition-updated', 1500)}, ` +
            `painted ${(small - up).toFixed(0)} / ${(large - up).toFixed(0)} ms (500 / 1500 high)`,
        );
      }
      longest.push(await longestTaskSince(page, up));
      await page.waitForTimeout(300);
    }
    if (trace) await browser.stopTracing();
    const small500 = await scaled(picture12, 500);
    const small1500 = await scaled(picture12, 1500);
    const nativeSmall = await median(5, () => chainJpeg(small500, 75), 2);
    const nativeLarge = await median(5, () => chainJpeg(small1500, 75), 2);
    section('slider released (Contrast), 12 MP photo');
    reportVs(
      '→ 500-high preview painted',
      middle(preview500),
      { name: 'native chain + JPEG 75, 500 high', value: nativeSmall },
      { max: 50 },
    );
    reportVs(
      '→ 1500-high rendition painted',
      middle(full1500),
      { name: 'native chain + JPEG 75, 1500 high', value: nativeLarge },
      { max: 150 },
    );
    report('longest interface task while rendering', Math.max(...longest), 50);

    // ---- 12 MP: saving ----
    const save12 = await saveForStoring(page, RUNS);
    const nativeSave12 = await median(RUNS, () => saveJpeg(file12));
    section('saving the 12 MP photo');
    reportVs(
      '"For Storing" → file handed over',
      save12.ms,
      { name: 'native decode → chain → JPEG 90', value: nativeSave12 },
      { max: 350 },
    );
    report('longest interface task while saving', save12.longest, 50);

    // ---- 12 MP: cropping ----
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Crop' }).click();
    await page.getByRole('img', { name: 'Unedited' }).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Aspect Ratio' }).click();
    await page
      .getByRole('dialog', { name: 'Select Aspect Ratio' })
      .getByRole('button', { name: 'Square' })
      .click();
    const cropSince = await page.evaluate(() => performance.now());
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Light' }).click();
    const leave = await markAfter(page, 'kiv-pointer-up', cropSince);
    const cropped = await markAfter(page, 'kiv-rendition-painted', leave, 1500);
    section('cropping the 12 MP photo');
    report('leaving Crop → cropped 1500-high rendition painted', cropped - leave);
    report('longest interface task while cropping', await longestTaskSince(page, leave), 50);
    await page.close();
  }
  if (wanted('48')) {
    // ---- 48 MP ----
    const img48 = middle(await repeat(RUNS, () => imgPainted(path48)));
    const open48 = await openedMedians(path48, 1500);
    section('48 MP photo (8000 × 6000 JPEG)');
    reportVs(
      'picked → first picture painted',
      open48.first,
      { name: '<img> of the file painted', value: img48 },
      { ratio: 2 },
    );
    reportVs('picked → first rendition painted', open48.rendition, {
      name: '<img> of the file painted',
      value: img48,
    });
    reportVs('picked → 1500-high rendition painted', open48.full, {
      name: '<img> of the file painted',
      value: img48,
    });
    report('longest interface task while opening', open48.longest, 50);
    const rgba48 = (8000 * 6000 * 4) / 2 ** 20;
    reportVs(
      'renderer memory peak while opening',
      open48.peakMb,
      { name: '8-bit RGBA of the photo', value: rgba48 },
      { max: 1024 },
      'MB',
    );
    reportVs(
      'renderer memory once open',
      open48.nowMb,
      { name: '8-bit RGBA of the photo', value: rgba48 },
      {},
      'MB',
    );
    const save48 = await saveForStoring(open48.page, 1);
    const nativeSave48 = await median(1, () => saveJpeg(file48), 1);
    reportVs(
      '"For Storing" → file handed over',
      save48.ms,
      { name: 'native decode → chain → JPEG 90', value: nativeSave48 },
      { max: 1500 },
    );
    report('longest interface task while saving', save48.longest, 50);
    reportVs(
      'renderer memory peak while saving',
      save48.peakMb,
      { name: '8-bit RGBA of the photo', value: rgba48 },
      { max: 1229 },
      'MB',
    );
    // Part of what stays resident is memory the browser keeps for reuse and hands back when the device
    // runs short (the decoder's picture-sized buffer, among others). Read after the save, so that the
    // figures above are those of a page that was never told to let go.
    const cdp = await open48.page.context().newCDPSession(open48.page);
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await open48.page.waitForTimeout(1000);
    reportVs(
      'renderer memory after a memory-pressure signal',
      rendererMemory(browserPid).nowMb,
      { name: '8-bit RGBA of the photo', value: rgba48 },
      {},
      'MB',
    );
    await open48.page.close();
  }
  if (wanted('phone')) {
    // ---- 20 × 12 MP on a phone-sized page ----
    const paths: string[] = [];
    for (let i = 0; i < PHONE_PHOTOS; i++) {
      const p = join(work, `phone-${i}.jpg`);
      // Each its own file, as twenty photos are.
      const f = picture12.frames[0];
      f[0] = i;
      await writeFile(p, await toJpeg(picture12));
      paths.push(p);
    }
    const many = await openInKiv(paths, 1500, phone);
    await many.page.waitForFunction(
      (n) => document.querySelectorAll('.kiv-carousel-item[data-state="done"]').length >= n,
      PHONE_PHOTOS,
      { timeout: 120_000 },
    );
    const settled = rendererMemory(browserPid);
    const rgba12 = (4000 * 3000 * 4 * PHONE_PHOTOS) / 2 ** 20;
    section(`${PHONE_PHOTOS} photos of 12 MP on a phone-sized page (390 × 844)`);
    reportVs('picked → first picture painted', many.first, {
      name: '<img> of one file painted',
      value: middle(await repeat(RUNS, () => imgPainted(path12))),
    });
    reportVs(
      'renderer memory peak while opening',
      Math.max(many.peakMb, settled.peakMb),
      { name: '8-bit RGBA of all photos', value: rgba12 },
      { max: 1229 },
      'MB',
    );
    reportVs(
      'renderer memory once open',
      settled.nowMb,
      { name: '8-bit RGBA of all photos', value: rgba12 },
      { max: 1229 },
      'MB',
    );
    await many.page.close();
  }
  console.log(`load at the end: ${loadAverage()}`);
} finally {
  await browser.close();
  await app.close();
}
process.exit(0);

async function repeat<T>(n: number, fn: () => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i++) out.push(await fn());
  return out;
}

function loadAverage(): string {
  return `${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} on ${cpus().length} cores`;
}
