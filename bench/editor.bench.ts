// What the user feels in the built app, in headless Chromium, on two profiles (bench/browser/profiles.ts):
// this machine as it is ("desktop") and a mid-range phone (a 390 × 844 touch page, the main thread slowed
// 4 ×, four hardware threads). Each figure is printed beside an anchor measured in the same run on the
// same profile: the browser painting the same file in an <img>, or the native pipeline (libvips through
// sharp) doing comparable work; and beside its budget, within or OVER.
//
// The parts (KIV_BENCH_PARTS=12,phone,48,memory,limit picks some; all run by default):
//   12, phone: a 12 MP photo (bench/photo12.ts) on the desktop and on the phone profile: picked → first
//     picture, first rendition and display-size (1500-high) rendition painted; the processor time the
//     browser spends opening it until it is quiet (bench/browser/cpu.ts); slider released (pointer up) →
//     500-high preview and display-size rendition painted, and the interface thread's busy time per
//     release (from a trace); "For Storing" → the file handed over; leaving Crop. The longest
//     interface-thread task of each of opening, rendering, saving and cropping.
//   48: a 48 MP photo on the desktop: the same opening figures, saving, and the renderer's memory.
//   memory: on the phone profile, 50 photos of 12 MP added one by one from the carousel (the renderer's
//     peak after 20 and after 50), then "Save All" of the 50.
//   limit: on the phone profile, files just under the pixel limit (bench/largeFiles.ts): the renderer's
//     peak while each opens.
// The page marks the moments with performance marks (the picture view marks each new picture once a
// frame has painted it). Memory is the largest renderer process's resident size (bench/browser/memory.ts).
// Medians of three where a run is repeated; KIV_BENCH_QUICK=1 runs each once.
import { writeFile } from 'node:fs/promises';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { photoLike } from '../tests/support/fixtures';
import { launchChromium } from '../tests/support/pageServer';
import { markAfter, savesAsDownloads, serveBuiltApp, showPickedInImg } from './browser/builtApp';
import { quietCpuSeconds } from './browser/cpu';
import { dragSlider, type Hand, handFor, press } from './browser/input';
import { rendererMemory, resetPeaks } from './browser/memory';
import { newProfilePage, type Profile, profiles } from './browser/profiles';
import { traceMainThread } from './browser/trace';
import { LIMIT_HEIGHT, LIMIT_WIDTH, largeFiles } from './largeFiles';
import { median, middle, report, reportVs } from './measure';
import { chainJpeg, decodeResized, nativeThreads, saveJpeg, scaled, toJpeg } from './native';
import { copyOf, photo12 } from './photo12';

const QUICK = Boolean(process.env.KIV_BENCH_QUICK);
const RUNS = QUICK ? 1 : 3;
const parts = process.env.KIV_BENCH_PARTS?.split(',');
const wanted = (part: string) => !parts || parts.includes(part);
const DRAGS = QUICK ? 3 : 7;
const MEMORY_STEPS = [20, 50];
const MB = 2 ** 20;

interface Budgets {
  /** The longest interface-thread task while opening, rendering, saving or cropping. */
  longestTask: number;
  preview500: number;
  display: number;
  /** The interface thread's busy time per slider release, from a trace. */
  perRelease?: number;
  /** Picked → the display-size rendition painted. */
  opened?: number;
  /** "For Storing" → the file handed over. */
  saved?: number;
  /** The same, with the long edge at 2048 chosen in the dialog. */
  saved2048?: number;
}

const budgets: Record<Profile['name'], Budgets> = {
  desktop: {
    longestTask: 50,
    preview500: 30,
    display: 150,
    perRelease: 10,
    opened: 600,
    saved: 350,
    saved2048: 250,
  },
  phone: { longestTask: 100, preview500: 100, display: 200 },
};
/** Processor seconds to open a 12 MP photo until the app is quiet, all the browser's threads summed. */
const CPU_BUDGET_S = 3;
/** The renderer's peak on the phone page with that many 12 MP photos added, and for Save All of 50. */
const MEMORY_BUDGET_MB: Record<number, number> = { 20: 1024, 50: 1229 };
const SAVE_ALL_BUDGET_MB = 1229;
const LIMIT_BUDGET_MB = 1536;

/** In the page: marks the pick, pointer-down and pointer-up, and records long tasks. */
function instrument(): void {
  const w = window as unknown as { __kivLongTasks: { start: number; duration: number }[] };
  w.__kivLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__kivLongTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.addEventListener('change', () => performance.mark('kiv-picked'), true);
  window.addEventListener('pointerdown', () => performance.mark('kiv-pointer-down'), true);
  window.addEventListener('pointerup', () => performance.mark('kiv-pointer-up'), true);
}

async function longestTaskSince(page: Page, since: number): Promise<number> {
  return page.evaluate((t) => {
    const tasks = (window as unknown as { __kivLongTasks: { start: number; duration: number }[] })
      .__kivLongTasks;
    return Math.max(0, ...tasks.filter((x) => x.start + x.duration >= t).map((x) => x.duration));
  }, since);
}

const now = (page: Page) => page.evaluate(() => performance.now());

/**
 * Waits until the page is quiet and returns the browser's processor seconds then, or NaN on a slowed
 * page: Chromium slows a page's main thread by keeping it spinning, so there the processor time says
 * nothing and the page is given `settleMs` of its own time instead.
 */
async function settle(page: Page, profile: Profile, settleMs = 1500): Promise<number> {
  if (profile.cpuSlowdown === 1) return quietCpuSeconds(browserPid);
  const t = (await now(page)) + settleMs;
  await page.waitForFunction((until) => performance.now() >= until, t, { polling: 50 });
  return Number.NaN;
}

const app = await serveBuiltApp('editor');
const { base, work } = app;

const browser: Browser = await launchChromium();
// The browser is this process's child: its renderers are found among this process's descendants.
const browserPid = process.pid;

interface ImgFigures {
  /** Picked → the frame that shows the picture. */
  ms: number;
  /** Processor seconds from the pick until the browser is quiet again. */
  cpu: number;
  /** The main thread's busy time from the pick to that frame (when traced). */
  busyMs: number;
  /** The renderer's peak resident memory from the pick to that frame, in megabytes. */
  peakMb: number;
}

/** The browser's own <img> painting the file: from the pick to the frame that shows it, on a fresh page. */
async function imgPainted(path: string, profile: Profile, traced = false, tries = 3): Promise<ImgFigures> {
  try {
    return await imgPaintedOnce(path, profile, traced);
  } catch (error) {
    // A renderer lost under a loaded machine is the run's misfortune, not a figure: try again.
    if (tries <= 1) throw error;
    console.log(
      `  (<img> page lost: ${error instanceof Error ? error.message.split('\n')[0] : error}; again)`,
    );
    return imgPainted(path, profile, traced, tries - 1);
  }
}

async function imgPaintedOnce(path: string, profile: Profile, traced: boolean): Promise<ImgFigures> {
  const page = await newProfilePage(browser, profile);
  page.on('crash', () => console.log('  (<img> page crashed)'));
  try {
    await showPickedInImg(page);
    const before = await settle(page, profile, 500);
    resetPeaks(browserPid);
    let ms = 0;
    const pick = async () => {
      await page.setInputFiles('input', path);
      await page.waitForFunction(() => performance.getEntriesByName('painted').length > 0);
      ms = await page.evaluate(
        () =>
          performance.getEntriesByName('painted')[0].startTime -
          performance.getEntriesByName('picked')[0].startTime,
      );
    };
    let busyMs = 0;
    if (traced) {
      const trace = await traceMainThread(browser, page, pick);
      busyMs = trace.busyMs(trace.marks('picked')[0], trace.marks('painted')[0]);
    } else await pick();
    const { peakMb } = rendererMemory(browserPid);
    const cpu = (await settle(page, profile)) - before;
    return { ms, cpu, busyMs, peakMb };
  } finally {
    await page.close();
  }
}

async function imgMedians(path: string, profile: Profile): Promise<ImgFigures> {
  const all: ImgFigures[] = [];
  for (let i = 0; i < RUNS; i++) all.push(await imgPainted(path, profile, i === 0));
  return {
    ms: middle(all.map((a) => a.ms)),
    cpu: middle(all.map((a) => a.cpu)),
    busyMs: all[0].busyMs,
    peakMb: Math.max(...all.map((a) => a.peakMb)),
  };
}

interface Opened {
  page: Page;
  hand: Hand;
  /** The first frame that shows the picture: the browser's own picture of the file, or a rendition. */
  first: number;
  /** The first rendition of the picture painted. */
  rendition: number;
  full: number;
  longest: number;
  /** Processor seconds from the pick until the browser is quiet again. */
  cpu: number;
  peakMb: number;
  nowMb: number;
}

/** Opens the app on a fresh page, picks the files and waits for the rendition of `fullHeight` painted. */
async function openInKiv(paths: string[], profile: Profile, fullHeight = 1500): Promise<Opened> {
  const page = await newProfilePage(browser, profile, { acceptDownloads: true });
  const hand = await handFor(page, profile);
  await page.addInitScript(instrument);
  await page.addInitScript(savesAsDownloads);
  await page.goto(base);
  await page.getByRole('button', { name: 'Pick Images' }).waitFor();
  // The home screen settles (fonts, the service worker) before the pick, as it has when a person picks.
  const before = await settle(page, profile, 500);
  resetPeaks(browserPid);
  const chooser = page.waitForEvent('filechooser');
  await press(hand, page.getByRole('button', { name: 'Pick Images' }));
  await (await chooser).setFiles(paths);
  const picked = await markAfter(page, 'kiv-picked', 0);
  const rendition = (await markAfter(page, 'kiv-rendition-painted', picked)) - picked;
  const first = (await markAfter(page, ['kiv-preview-painted', 'kiv-rendition-painted'], picked)) - picked;
  const full = (await markAfter(page, 'kiv-rendition-painted', picked, fullHeight)) - picked;
  // Work the first picture started (thumbnails, the original for comparison) counts until it is done.
  const cpu = (await settle(page, profile)) - before;
  const longest = await longestTaskSince(page, picked);
  const { peakMb, nowMb } = rendererMemory(browserPid);
  return { page, hand, first, rendition, full, longest, cpu, peakMb, nowMb };
}

async function openedMedians(
  path: string,
  profile: Profile,
  fullHeight = 1500,
): Promise<Opened & { all: Opened[] }> {
  const all: Opened[] = [];
  for (let i = 0; i < RUNS; i++) {
    const opened = await openInKiv([path], profile, fullHeight);
    all.push(opened);
    if (i < RUNS - 1) await opened.page.close();
  }
  const pick = (f: (o: Opened) => number) => middle(all.map(f));
  const last = all[all.length - 1];
  return {
    page: last.page,
    hand: last.hand,
    first: pick((o) => o.first),
    rendition: pick((o) => o.rendition),
    full: pick((o) => o.full),
    longest: Math.max(...all.map((o) => o.longest)),
    cpu: pick((o) => o.cpu),
    peakMb: Math.max(...all.map((o) => o.peakMb)),
    nowMb: pick((o) => o.nowMb),
    all,
  };
}

/**
 * Chooses "Save" then "For Storing" `times` times; the median time to the file handed over. With
 * `longEdge` that size is chosen in the dialog first (and stays chosen for later saves of the page).
 */
async function saveForStoring(
  hand: Hand,
  times: number,
  longEdge?: number,
): Promise<{ ms: number; longest: number; peakMb: number }> {
  const page = hand.page;
  await press(
    hand,
    page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Share' }),
  );
  const saves: number[] = [];
  const tasks: number[] = [];
  let peakMb = 0;
  for (let i = 0; i < times; i++) {
    await press(hand, page.getByRole('button', { name: 'Save', exact: true }));
    const dialog = page.getByRole('dialog', { name: 'Choose a Quality' });
    const choice = dialog.getByRole('button', { name: 'For Storing' });
    await choice.waitFor();
    // Chosen before the clock starts: the figure is from the press of "For Storing" to the file.
    if (longEdge !== undefined) await press(hand, dialog.getByRole('radio', { name: String(longEdge) }));
    resetPeaks(browserPid);
    const since = await now(page);
    const download = page.waitForEvent('download', { timeout: 120_000 });
    await press(hand, choice);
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

/** CPU seconds this process (sharp's threads included) spends on `fn`. */
async function nativeCpuSeconds(fn: () => Promise<unknown>): Promise<number> {
  const before = process.cpuUsage();
  await fn();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1e6;
}

function section(title: string): void {
  console.log(`-- ${title}`);
}

/** The 12 MP journey on one profile: opening, slider releases, saving and cropping. */
async function journey12(profile: Profile, path: string, file: Buffer): Promise<void> {
  const b = budgets[profile.name];
  const img = await imgMedians(path, profile);
  const native500 = await median(RUNS, () => decodeResized(file, 500));
  const nativeCpu = middle(await repeat(RUNS, () => nativeCpuSeconds(() => decodeResized(file, 1500))));
  // A slowed page's processor time is the throttle's own spinning, and while one is open the browser is
  // never quiet: there the same page, four threads, opens once at full speed for that figure, first.
  const fullSpeed = { ...profile, cpuSlowdown: 1 };
  const slowed = profile.cpuSlowdown !== 1;
  const cpuImg = slowed ? (await imgPainted(path, fullSpeed)).cpu : img.cpu;
  const cpuFast = slowed
    ? await openInKiv([path], fullSpeed).then(async (o) => {
        await o.page.close();
        return o.cpu;
      })
    : 0;
  const open = await openedMedians(path, profile);
  const cpuOpen = slowed ? cpuFast : open.cpu;
  const cpuNote = slowed ? ' (unslowed)' : '';
  const imgAnchor = { name: '<img> of the file painted', value: img.ms };
  section(`12 MP photo (4000 × 3000 JPEG) picked, ${profile.name} profile`);
  reportVs('picked → first picture painted', open.first, imgAnchor, { ratio: 2 });
  reportVs('picked → first picture painted', open.first, {
    name: 'native decode + resize to 500 high',
    value: native500,
  });
  reportVs('picked → first rendition painted', open.rendition, imgAnchor);
  reportVs('picked → 1500-high rendition painted', open.full, imgAnchor, { max: b.opened });
  report('longest interface task while opening', open.longest, b.longestTask);
  reportVs(
    `processor time to open, until quiet${cpuNote}`,
    cpuOpen,
    { name: '<img> of the file, until quiet', value: cpuImg },
    { max: CPU_BUDGET_S },
    's',
  );
  reportVs(
    `processor time to open, until quiet${cpuNote}`,
    cpuOpen,
    { name: 'native decode + resize to 1500', value: nativeCpu },
    { max: CPU_BUDGET_S },
    's',
  );
  console.log(
    `  runs (first picture / first rendition / 1500 high${slowed ? '' : '; CPU'}): ${open.all
      .map(
        (o) =>
          `${o.first.toFixed(0)}/${o.rendition.toFixed(0)}/${o.full.toFixed(0)} ms` +
          (slowed ? '' : `; ${o.cpu.toFixed(1)} s`),
      )
      .join(', ')}`,
  );
  reportVs(
    'renderer memory once open',
    open.nowMb,
    { name: '8-bit RGBA of the photo', value: (4000 * 3000 * 4) / MB },
    {},
    'MB',
  );

  // ---- slider releases, traced ----
  const { page, hand } = open;
  const preview500: number[] = [];
  const display: number[] = [];
  const longest: number[] = [];
  const trace = await traceMainThread(browser, page, async () => {
    for (let i = 0; i < DRAGS; i++) {
      const since = await now(page);
      // Back and forth, never back to where it started: an unedited picture shows its display-size copy at once.
      await dragSlider(hand, 'Contrast', i % 2 === 0 ? 0.2 : -0.1);
      const up = await markAfter(page, 'kiv-pointer-up', since);
      const small = await markAfter(page, 'kiv-rendition-painted', up, 500);
      const large = await markAfter(page, 'kiv-rendition-painted', up, 1500);
      preview500.push(small - up);
      display.push(large - up);
      if (process.env.KIV_BENCH_DETAIL) {
        const at = async (name: string, h: number) => ((await markAfter(page, name, up, h)) - up).toFixed(0);
        console.log(
          `  rendered ${await at('kiv-rendition-updated', 500)} / ${await at('kiv-rendition-updated', 1500)}, ` +
            `painted ${(small - up).toFixed(0)} / ${(large - up).toFixed(0)} ms (500 / 1500 high)`,
        );
      }
      // The release's work ends when the page is quiet again; the next drag starts after that.
      await settle(page, profile, 500);
      await page.evaluate(() => performance.mark('kiv-bench-settled'));
      longest.push(await longestTaskSince(page, up));
    }
  });
  const ups = trace.marks('kiv-pointer-up');
  const settled = trace.marks('kiv-bench-settled');
  // Each release's window: from its pointer-up to the quiet moment after it.
  const perRelease = settled.map((end) => {
    const up = ups.filter((u) => u < end).pop() ?? end;
    return trace.busyMs(up, end);
  });
  const small500 = await scaled(photoLike(4000, 3000), 500);
  const small1500 = await scaled(photoLike(4000, 3000), 1500);
  const nativeSmall = await median(5, () => chainJpeg(small500, 75), 2);
  const nativeLarge = await median(5, () => chainJpeg(small1500, 75), 2);
  section(`slider released (Contrast), 12 MP photo, ${profile.name} profile`);
  reportVs(
    '→ 500-high preview painted',
    middle(preview500),
    { name: 'native chain + JPEG 75, 500 high', value: nativeSmall },
    { max: b.preview500 },
  );
  reportVs(
    '→ 1500-high (display-size) painted',
    middle(display),
    { name: 'native chain + JPEG 75, 1500 high', value: nativeLarge },
    { max: b.display },
  );
  reportVs(
    'interface-thread time per release (trace)',
    perRelease.length > 0 ? middle(perRelease) : Number.NaN,
    { name: '<img>: main thread, pick → painted', value: img.busyMs },
    { max: b.perRelease },
  );
  console.log(`  per release: ${perRelease.map((v) => v.toFixed(0)).join(', ')} ms`);
  report('longest interface task while rendering', Math.max(...longest), b.longestTask);

  // ---- saving ----
  const save = await saveForStoring(hand, RUNS);
  const nativeSave = await median(RUNS, () => saveJpeg(file));
  section(`saving the 12 MP photo, ${profile.name} profile`);
  reportVs(
    '"For Storing" → file handed over',
    save.ms,
    { name: 'native decode → chain → JPEG 90', value: nativeSave },
    { max: b.saved },
  );
  report('longest interface task while saving', save.longest, b.longestTask);
  // Last, since the size chosen stays chosen for the page.
  const save2048 = await saveForStoring(hand, RUNS, 2048);
  const nativeSave2048 = await median(RUNS, () => saveJpeg(file, 2048));
  reportVs(
    '"For Storing" at 2048 → file handed over',
    save2048.ms,
    { name: 'native decode → chain → 2048 → JPEG 90', value: nativeSave2048 },
    { max: b.saved2048 },
  );
  report('longest interface task while saving at 2048', save2048.longest, b.longestTask);

  // ---- cropping ----
  const sections = page.getByRole('navigation', { name: 'Sections' });
  const cropSince = await now(page);
  await press(hand, sections.getByRole('button', { name: 'Crop' }));
  await page.getByRole('img', { name: 'Unedited' }).waitFor({ timeout: 60_000 });
  await press(hand, page.getByRole('button', { name: 'Aspect Ratio' }));
  await press(
    hand,
    page.getByRole('dialog', { name: 'Select Aspect Ratio' }).getByRole('button', { name: 'Square' }),
  );
  const leaveSince = await now(page);
  await press(hand, sections.getByRole('button', { name: 'Light' }));
  const leave = await markAfter(page, 'kiv-pointer-up', leaveSince);
  const cropped = await markAfter(page, 'kiv-rendition-painted', leave, 1500);
  section(`cropping the 12 MP photo, ${profile.name} profile`);
  report('leaving Crop → cropped 1500-high rendition painted', cropped - leave);
  report('longest interface task while cropping', await longestTaskSince(page, cropSince), b.longestTask);

  // ---- straightening: the square frame again, turned 7.5° with the dial's keys ----
  const turnSince = await now(page);
  await press(hand, sections.getByRole('button', { name: 'Crop' }));
  const dial = page.getByRole('slider', { name: 'Straighten' });
  await dial.focus();
  for (let i = 0; i < 7; i++) await page.keyboard.press('PageUp');
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
  const turnLeaveSince = await now(page);
  await press(hand, sections.getByRole('button', { name: 'Light' }));
  const turnLeave = await markAfter(page, 'kiv-pointer-up', turnLeaveSince);
  const turned = await markAfter(page, 'kiv-rendition-painted', turnLeave, 1500);
  section(`straightening the 12 MP photo by 7.5°, ${profile.name} profile`);
  reportVs('leaving Crop → straightened rendition painted', turned - turnLeave, {
    name: 'the square cut above',
    value: cropped - leave,
  });
  report(
    'longest interface task while straightening',
    await longestTaskSince(page, turnSince),
    b.longestTask,
  );
  await page.close();
}

/** The 48 MP photo on the desktop: opening, memory and saving. */
async function journey48(path: string, file: Buffer): Promise<void> {
  const profile = profiles.desktop;
  const img48 = middle((await repeat(RUNS, () => imgPainted(path, profile))).map((f) => f.ms));
  const open48 = await openedMedians(path, profile);
  const imgAnchor = { name: '<img> of the file painted', value: img48 };
  section('48 MP photo (8000 × 6000 JPEG), desktop profile');
  reportVs('picked → first picture painted', open48.first, imgAnchor, { ratio: 2 });
  reportVs('picked → first rendition painted', open48.rendition, imgAnchor);
  reportVs('picked → 1500-high rendition painted', open48.full, imgAnchor);
  report('longest interface task while opening', open48.longest, budgets.desktop.longestTask);
  const rgba48 = { name: '8-bit RGBA of the photo', value: (8000 * 6000 * 4) / MB };
  reportVs('renderer memory peak while opening', open48.peakMb, rgba48, { max: 1024 }, 'MB');
  reportVs('renderer memory once open', open48.nowMb, rgba48, {}, 'MB');
  const save48 = await saveForStoring(open48.hand, 1);
  const nativeSave48 = await median(1, () => saveJpeg(file), 1);
  reportVs(
    '"For Storing" → file handed over',
    save48.ms,
    { name: 'native decode → chain → JPEG 90', value: nativeSave48 },
    { max: 1500 },
  );
  report('longest interface task while saving', save48.longest, budgets.desktop.longestTask);
  reportVs('renderer memory peak while saving', save48.peakMb, rgba48, { max: 1229 }, 'MB');
  // Part of what stays resident is memory the browser keeps for reuse and hands back when the device
  // runs short (the decoder's picture-sized buffer, among others). Read after the save, so that the
  // figures above are those of a page that was never told to let go.
  const cdp = await open48.page.context().newCDPSession(open48.page);
  await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
  await settle(open48.page, profile);
  reportVs(
    'renderer memory after a memory-pressure signal',
    rendererMemory(browserPid).nowMb,
    rgba48,
    {},
    'MB',
  );
  await open48.page.close();
}

/**
 * On the phone profile: photos added one by one from the carousel, as a person adds them after the
 * first, each waited for until its display-size rendition is painted; then "Save All" of them.
 */
async function memoryJourney(file: Buffer): Promise<void> {
  const profile = profiles.phone;
  const last = MEMORY_STEPS[MEMORY_STEPS.length - 1];
  const paths: string[] = [];
  for (let i = 0; i < last; i++) {
    const p = join(work, `added-${i}.jpg`);
    await writeFile(p, copyOf(file, i));
    paths.push(p);
  }
  const img = await imgMedians(paths[0], profile);
  const opened = await openInKiv([paths[0]], profile);
  const { page, hand } = opened;
  const strip = page.getByRole('region', { name: 'Pictures' });
  const add = strip.getByRole('button', { name: 'Add Image' });
  const peaks: Record<number, { peakMb: number; nowMb: number; s: number }> = {};
  let peak = opened.peakMb;
  const t0 = performance.now();
  for (let i = 1; i < last; i++) {
    // With one picture "More Images" adds straight away; with more it shows the strip and its button.
    const more = page.getByRole('button', { name: 'More Images' });
    if (i > 1 && !(await add.isVisible())) {
      await press(hand, more);
      await add.waitFor();
    }
    const since = await now(page);
    const chooser = page.waitForEvent('filechooser');
    await press(hand, i === 1 ? more : add);
    await (await chooser).setFiles(paths[i]);
    await markAfter(page, 'kiv-rendition-painted', since, 1500, 180_000);
    peak = Math.max(peak, rendererMemory(browserPid).peakMb);
    if (MEMORY_STEPS.includes(i + 1)) {
      await page.waitForFunction(
        (n) => document.querySelectorAll('.kiv-carousel-item[data-state="done"]').length >= n,
        i + 1,
        { timeout: 180_000, polling: 100 },
      );
      await settle(page, profile, 2000);
      const m = rendererMemory(browserPid);
      peaks[i + 1] = { peakMb: Math.max(peak, m.peakMb), nowMb: m.nowMb, s: (performance.now() - t0) / 1000 };
    }
  }
  section(
    `12 MP photos added one by one from the carousel, phone profile (${(48_000_000 / MB).toFixed(0)} MB of RGBA each)`,
  );
  const rgba = { name: '<img> of one file painted: peak', value: img.peakMb };
  for (const n of MEMORY_STEPS) {
    reportVs(
      `renderer memory peak, ${n} photos added`,
      peaks[n].peakMb,
      rgba,
      { max: MEMORY_BUDGET_MB[n] },
      'MB',
    );
    reportVs(`renderer memory once ${n} are open`, peaks[n].nowMb, rgba, {}, 'MB');
  }
  console.log(`  (added in ${peaks[last].s.toFixed(0)} s)`);

  // ---- Save All ----
  await press(
    hand,
    page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Share' }),
  );
  await press(hand, page.getByRole('button', { name: 'Save All', exact: true }));
  const choice = page
    .getByRole('dialog', { name: 'Choose a Quality' })
    .getByRole('button', { name: 'For Storing' });
  await choice.waitFor();
  resetPeaks(browserPid);
  const saveStart = performance.now();
  const since = await now(page);
  await press(hand, choice);
  // Many pictures may go out as one archive: the save is over when the button shows its checkmark.
  await page.locator('.kiv-save-button[data-content="checkmark"]').waitFor({ timeout: 900_000 });
  const files = await page.evaluate(
    (t) => performance.getEntriesByName('kiv-file-handed-over').filter((m) => m.startTime >= t).length,
    since,
  );
  const saveS = (performance.now() - saveStart) / 1000;
  const saved = rendererMemory(browserPid);
  reportVs(
    `renderer memory peak, "Save All" of ${last}`,
    saved.peakMb,
    rgba,
    { max: SAVE_ALL_BUDGET_MB },
    'MB',
  );
  console.log(`  (saved in ${saveS.toFixed(0)} s, ${files} ${files === 1 ? 'file' : 'files'} handed over)`);
  await page.close();
}

/** On the phone profile: each file just under the pixel limit opened on a fresh page, its peak read. */
async function limitJourney(): Promise<void> {
  const profile = profiles.phone;
  const files = await largeFiles();
  section(`files just under the pixel limit (${LIMIT_WIDTH} × ${LIMIT_HEIGHT}), phone profile`);
  for (const f of files) {
    const path = join(work, f.name);
    await writeFile(path, f.bytes);
    const page = await newProfilePage(browser, profile);
    const hand = await handFor(page, profile);
    let crashed = false;
    page.on('crash', () => {
      crashed = true;
    });
    await page.addInitScript(instrument);
    await page.goto(base);
    await page.getByRole('button', { name: 'Pick Images' }).waitFor();
    await settle(page, profile, 500);
    resetPeaks(browserPid);
    const chooser = page.waitForEvent('filechooser');
    await press(hand, page.getByRole('button', { name: 'Pick Images' }));
    await (await chooser).setFiles(path);
    // The picture shown, a message instead, or the page lost: each ends the opening.
    const outcome = await Promise.race([
      markAfter(page, 'kiv-rendition-painted', 0, undefined, 300_000).then(() => 'shown'),
      page
        .locator('.kiv-snack-bar-text')
        .first()
        .waitFor({ timeout: 300_000 })
        .then(
          async () =>
            `message "${(await page.locator('.kiv-snack-bar-text').first().textContent())?.trim()}"`,
        ),
      page.waitForEvent('crash', { timeout: 300_000 }).then(() => 'renderer crashed'),
    ]).catch((error: Error) =>
      crashed ? 'renderer crashed' : `not shown (${error.message.split('\n')[0]})`,
    );
    if (!crashed) await settle(page, profile, 2000).catch(() => {});
    const { peakMb } = rendererMemory(browserPid);
    // The peak of a crashed renderer went with its process: the figure is then what the others held.
    const stored = {
      name: 'its samples as stored',
      value: (LIMIT_WIDTH * LIMIT_HEIGHT * f.bytesPerPixel) / MB,
    };
    const label = `${f.kind} (${(f.bytes.length / MB).toFixed(1)} MB): peak`;
    reportVs(label, peakMb, stored, { max: LIMIT_BUDGET_MB }, 'MB');
    // Closed first: the <img> page's peak is read as the largest renderer's.
    await page.close().catch(() => {});
    if (f.browserPaints) {
      const img = await imgPainted(path, profile).catch(() => null);
      if (img)
        reportVs(label, peakMb, { name: '<img> of the file painted: peak', value: img.peakMb }, {}, 'MB');
    }
    console.log(`  ${outcome}`);
  }
}

try {
  console.log(`native pipeline: sharp (libvips), ${nativeThreads} threads; load ${loadAverage()}`);
  const { file: file12, source } = await photo12();
  const path12 = join(work, 'photo-12mp.jpg');
  await writeFile(path12, file12);
  console.log(`12 MP photo: ${source}`);
  if (wanted('12')) await journey12(profiles.desktop, path12, file12);
  if (wanted('phone')) await journey12(profiles.phone, path12, file12);
  if (wanted('48')) {
    const file48 = await toJpeg(photoLike(8000, 6000));
    const path48 = join(work, 'photo-48mp.jpg');
    await writeFile(path48, file48);
    await journey48(path48, file48);
  }
  if (wanted('memory')) await memoryJourney(file12);
  if (wanted('limit')) await limitJourney();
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
