// The longest interface-thread task over the whole of what the user does while opening, rendering,
// cropping and saving, in the built app in headless Chromium: at 12 megapixels (the corpus's phone photo
// scaled, bench/photo12.ts) and 48 (a photo-like picture), on the desktop
// profile (this machine, a 1280 × 800 page, the mouse) and on the phone profile (a 390 × 844 touch page at
// three device pixels per logical pixel, the main thread slowed 4 ×, four hardware threads; fingers; see
// bench/browser/profiles.ts). Each phase runs from the user's first input to the moment the app is quiet
// again (its last picture painted, the save button back to its label) and a second after, so that work
// the phase leaves behind (a collection after large buffers, the histogram) counts too:
//   opening: "Pick Images" and the files picked, until every thumbnail is done and the display-size
//     rendition of the first is painted;
//   rendering: slider drags and releases, with the histogram shown, then hidden;
//   cropping: entering Crop (the unedited picture shown), dragging the frame's corner, leaving Crop (the
//     cut picture rendered and painted);
//   saving: "Save" → "For Storing", and "Save All" → "For Storing" of the two open photos.
// Long tasks come from the page's own 'longtask' observer; KIV_BENCH_DETAIL=1 also prints, for each task
// over the budget, the long animation frame around it with the scripts it ran (KIV_BENCH_READABLE=1
// keeps their names unminified), and KIV_BENCH_TRACE=<folder> writes a Chromium trace of each phase there.
// The anchor beside them: the longest task while the browser's own <img> paints the same file on the same
// profile. The budget: 50 ms on the desktop, 100 ms on the phone.
// KIV_BENCH_SIZES=12,48 and KIV_BENCH_PAGES=desktop,phone choose what runs; KIV_BENCH_QUICK=1 drags less;
// KIV_BENCH_ONE=1 opens one photo instead of two.
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { photoLike } from '../tests/support/fixtures';
import { launchChromium } from '../tests/support/pageServer';
import { savesAsDownloads, serveBuiltApp, showPickedInImg } from './browser/builtApp';
import { drag, dragSlider, type Hand, handFor, press } from './browser/input';
import { newProfilePage, type ProfileName, profiles } from './browser/profiles';
import { toJpeg } from './native';
import { copyOf, photo12 } from './photo12';

const BUDGETS: Record<ProfileName, number> = { desktop: 50, phone: 100 };
const DRAGS = process.env.KIV_BENCH_QUICK ? 2 : 4;
const SETTLE = 1000;
const sizes = (process.env.KIV_BENCH_SIZES ?? '12,48').split(',').map(Number);
const pages = (process.env.KIV_BENCH_PAGES ?? 'desktop,phone').split(',');
const detail = Boolean(process.env.KIV_BENCH_DETAIL);
const traceDir = process.env.KIV_BENCH_TRACE;
/** KIV_BENCH_ONE=1 opens one photo instead of two (and leaves out Save All). */
const ONE_PHOTO = Boolean(process.env.KIV_BENCH_ONE);

interface Task {
  start: number;
  duration: number;
}
interface Frame {
  start: number;
  duration: number;
  blocking: number;
  renderStart: number;
  styleAndLayoutStart: number;
  scripts: { invoker: string; fn: string; source: string; duration: number; layout: number }[];
}

/** In the page: records long tasks and long animation frames, and marks pointer-ups and hand-overs. */
function instrument(): void {
  const w = window as unknown as { __kivTasks: Task[]; __kivFrames: Frame[] };
  w.__kivTasks = [];
  w.__kivFrames = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__kivTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as {
        startTime: number;
        duration: number;
        blockingDuration: number;
        renderStart: number;
        styleAndLayoutStart: number;
        scripts: {
          invoker: string;
          sourceFunctionName: string;
          sourceURL: string;
          duration: number;
          forcedStyleAndLayoutDuration: number;
        }[];
      }[])
        w.__kivFrames.push({
          start: e.startTime,
          duration: e.duration,
          blocking: e.blockingDuration,
          renderStart: e.renderStart,
          styleAndLayoutStart: e.styleAndLayoutStart,
          scripts: e.scripts.map((s) => ({
            invoker: s.invoker,
            fn: s.sourceFunctionName,
            source: s.sourceURL.split('/').pop() ?? '',
            duration: s.duration,
            layout: s.forcedStyleAndLayoutDuration,
          })),
        });
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {
    // Long animation frames are only the details.
  }
}

const now = (page: Page) => page.evaluate(() => performance.now());

/** Waits for a mark at or after `since` (of height `height`, or of any height but `-height`). */
async function mark(page: Page, name: string, since: number, height = 0, timeout = 180_000) {
  const handle = await page.waitForFunction(
    ([n, t, want]) => {
      const m = performance.getEntriesByName(n as string, 'mark').find((e) => {
        const h = ((e as PerformanceMark).detail as { height?: number } | null)?.height;
        const ok = want === 0 || (want > 0 ? h === want : h !== -want);
        return e.startTime >= (t as number) && ok;
      });
      return m ? m.startTime : false;
    },
    [name, since, height] as const,
    { timeout, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

interface Phase {
  name: string;
  since: number;
  until: number;
}

async function report(page: Page, phase: Phase, label: string, budget: number): Promise<number> {
  const { tasks, frames } = await page.evaluate(
    ([a, b]) => {
      const w = window as unknown as { __kivTasks: Task[]; __kivFrames: Frame[] };
      return {
        tasks: w.__kivTasks.filter((x) => x.start + x.duration >= a && x.start <= b),
        frames: w.__kivFrames.filter((x) => x.start + x.duration >= a && x.start <= b),
      };
    },
    [phase.since, phase.until],
  );
  const longest = Math.max(0, ...tasks.map((t) => t.duration));
  const over = tasks.filter((t) => t.duration > budget).length;
  const verdict = longest <= budget ? 'within' : 'OVER';
  console.log(
    `${`${label} ${phase.name}`.padEnd(52)} ${longest.toFixed(0).padStart(5)} ms` +
      `  (${tasks.length} long, ${over} over; ${((phase.until - phase.since) / 1000).toFixed(1)} s; ` +
      `budget ${budget} ms: ${verdict}; load ${loadavg()[0].toFixed(1)})`,
  );
  if (detail)
    for (const t of tasks.filter((x) => x.duration > budget)) {
      const f = frames.find(
        (x) => x.start <= t.start + 1 && x.start + x.duration >= t.start + t.duration - 1,
      );
      const at = `+${(t.start - phase.since).toFixed(0)} ms`;
      if (!f) {
        console.log(`    task ${t.duration.toFixed(0)} ms at ${at}: no long frame around it`);
        continue;
      }
      const render = f.renderStart ? f.start + f.duration - f.renderStart : 0;
      const layout = f.styleAndLayoutStart ? f.start + f.duration - f.styleAndLayoutStart : 0;
      console.log(
        `    task ${t.duration.toFixed(0)} ms at ${at}: frame ${f.duration.toFixed(0)} ms, ` +
          `rendering ${render.toFixed(0)} (style and layout ${layout.toFixed(0)})`,
      );
      for (const s of f.scripts.filter((x) => x.duration >= 5))
        console.log(
          `      ${s.duration.toFixed(0).padStart(4)} ms ${s.invoker} ${s.fn || '?'} (${s.source})` +
            (s.layout ? `, forced layout ${s.layout.toFixed(0)}` : ''),
        );
    }
  return longest;
}

/** Runs `act` as one phase: from just before it to SETTLE after what it returns (the quiet moment). */
async function phase(
  browser: Browser,
  page: Page,
  label: string,
  name: string,
  budget: number,
  act: (since: number) => Promise<number>,
): Promise<number> {
  const file = traceDir
    ? join(traceDir, `${label.replace(/\W+/g, '-')}-${name.replace(/\W+/g, '-')}.json`)
    : '';
  if (file)
    await browser.startTracing(page, {
      path: file,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'v8.execute',
        'blink',
        'blink.user_timing',
        'disabled-by-default-v8.gc',
        'disabled-by-default-cppgc',
        'cppgc',
        'blink_gc',
        'disabled-by-default-v8.cpu_profiler',
      ],
    });
  const since = await now(page);
  const quiet = await act(since);
  await page.waitForFunction((t) => performance.now() >= t, quiet + SETTLE, { polling: 50 });
  if (file) await browser.stopTracing();
  return report(page, { name, since, until: quiet + SETTLE }, label, budget);
}

const app = await serveBuiltApp('tasks');
const browser: Browser = await launchChromium();
const results: { label: string; name: string; ms: number; budget?: number }[] = [];
if (traceDir) await mkdir(traceDir, { recursive: true });

/**
 * The anchor: the longest task while the browser's own <img> paints the same file, scaled down to the
 * page, from the pick to a second after the painted frame.
 */
async function imgLongestTask(path: string, kind: ProfileName, tries = 3): Promise<number> {
  try {
    return await imgLongestTaskOnce(path, kind);
  } catch (error) {
    // A renderer lost under a loaded machine is the run's misfortune, not a figure: try again.
    if (tries <= 1) throw error;
    console.log(
      `  (<img> page lost: ${error instanceof Error ? error.message.split('\n')[0] : error}; again)`,
    );
    return imgLongestTask(path, kind, tries - 1);
  }
}

async function imgLongestTaskOnce(path: string, kind: ProfileName): Promise<number> {
  const page = await newProfilePage(browser, profiles[kind]);
  try {
    await page.evaluate(instrument);
    await showPickedInImg(page);
    const since = await now(page);
    await page.setInputFiles('input', path);
    const painted = await mark(page, 'painted', since);
    await page.waitForFunction((t) => performance.now() >= t, painted + SETTLE, { polling: 50 });
    // Awaited here: the page closes in `finally`, and a pending evaluation would fail with it.
    return await page.evaluate(() =>
      Math.max(0, ...(window as unknown as { __kivTasks: Task[] }).__kivTasks.map((t) => t.duration)),
    );
  } finally {
    await page.close();
  }
}

async function journey(megapixels: number, kind: ProfileName): Promise<void> {
  const files: string[] = [];
  // 12 MP: the corpus's phone photo at that size (bench/photo12.ts); 48 MP: a photo-like picture.
  const base12 = megapixels === 48 ? null : (await photo12()).file;
  for (const n of ONE_PHOTO ? [0] : [0, 1]) {
    let file: Buffer;
    if (base12) file = copyOf(base12, n);
    else {
      const picture = photoLike(8000, 6000);
      picture.frames[0][0] = n;
      file = await toJpeg(picture);
    }
    const path = join(app.work, `tasks-${megapixels}-${n}.jpg`);
    await writeFile(path, file);
    files.push(path);
  }
  const label = `${megapixels} MP, ${kind}:`;
  const anchor = await imgLongestTask(files[0], kind);
  console.log(
    `${`${label} anchor: <img> of the file painted`.padEnd(52)} ${anchor.toFixed(0).padStart(5)} ms` +
      `  (its longest task; load ${loadavg()[0].toFixed(1)})`,
  );
  results.push({ label, name: 'anchor: <img> of the file painted', ms: anchor });
  const page = await newProfilePage(browser, profiles[kind], { acceptDownloads: true });
  const hand: Hand = await handFor(page, profiles[kind]);
  const record = async (name: string, act: (since: number) => Promise<number>) =>
    results.push({
      label,
      name,
      ms: await phase(browser, page, label, name, BUDGETS[kind], act),
      budget: BUDGETS[kind],
    });
  try {
    await page.addInitScript(instrument);
    await page.addInitScript(savesAsDownloads);
    await page.goto(app.base);
    await page.getByRole('button', { name: 'Pick Images' }).waitFor();
    await record('opening', async (since) => {
      const chooser = page.waitForEvent('filechooser');
      await press(hand, page.getByRole('button', { name: 'Pick Images' }));
      await (await chooser).setFiles(files);
      const painted = await mark(page, 'kiv-rendition-painted', since, 1500);
      // Opening ends when every picture has its thumbnail, the second photo's included.
      await page.waitForFunction(
        (n) => document.querySelectorAll('.kiv-carousel-item[data-state="done"]').length >= n,
        files.length,
        { timeout: 180_000, polling: 50 },
      );
      return Math.max(painted, await now(page));
    });

    const sections = page.getByRole('navigation', { name: 'Sections' });
    const sectionButton = (name: string) => sections.getByRole('button', { name, exact: true });
    const drags = async (since: number) => {
      let quiet = since;
      for (let i = 0; i < DRAGS; i++) {
        const start = await now(page);
        await dragSlider(hand, 'Contrast', i % 2 === 0 ? 0.2 : -0.2);
        quiet = await mark(page, 'kiv-rendition-painted', start, 1500);
        await page.waitForTimeout(300);
      }
      return quiet;
    };
    const histogramButton = (name: string) => page.getByRole('button', { name, exact: true });
    if (await histogramButton('Show Histogram').isVisible())
      await press(hand, histogramButton('Show Histogram'));
    await page.locator('.kiv-histogram-box canvas, .kiv-histogram-box svg').first().waitFor();
    await record('rendering, histogram shown', drags);
    await press(hand, histogramButton('Hide Histogram'));
    await page.waitForTimeout(500);
    await record('rendering, histogram hidden', drags);

    await record('entering Crop', async (since) => {
      await press(hand, sectionButton('Crop'));
      await page.getByRole('img', { name: 'Unedited' }).waitFor({ timeout: 60_000 });
      return mark(page, 'kiv-original-painted', since);
    });
    await record('dragging the frame', async () => {
      const handle = page.locator('.ReactCrop__drag-handle.ord-se');
      const box = (await handle.boundingBox())!;
      const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await drag(hand, from, { x: from.x - 60, y: from.y - 40 }, 12);
      await drag(hand, { x: from.x - 60, y: from.y - 40 }, { x: from.x - 30, y: from.y - 70 }, 12);
      return now(page);
    });
    await record('leaving Crop', async (since) => {
      await press(hand, sectionButton('Light'));
      // The cut picture's last rendition: 1500 high, or its own height when that is at most 2000.
      return mark(page, 'kiv-rendition-painted', since, -500);
    });

    await press(hand, sectionButton('Share'));
    await page.waitForTimeout(500);
    const saveWith = async (button: string, count: number) => {
      const since = await now(page);
      await press(hand, page.getByRole('button', { name: button, exact: true }));
      const choice = page.getByRole('dialog', { name: 'Choose a Quality' }).getByRole('button', {
        name: 'For Storing',
      });
      await choice.waitFor();
      let got = 0;
      const all = new Promise<void>((resolve) =>
        page.on('download', () => {
          got += 1;
          if (got === count) resolve();
        }),
      );
      await press(hand, choice);
      await all;
      page.removeAllListeners('download');
      await mark(page, 'kiv-file-handed-over', since);
      // The checkmark shows for 2.5 s, then the label comes back: the save is over.
      await page.locator('.kiv-save-button[data-content="label"]').waitFor({ timeout: 20_000 });
      return now(page);
    };
    await record('saving ("Save", "For Storing")', () => saveWith('Save', 1));
    if (!ONE_PHOTO) await record('saving ("Save All", "For Storing")', () => saveWith('Save All', 2));
  } finally {
    await page.close();
  }
}

try {
  console.log(`load ${loadAverage()}`);
  for (const megapixels of sizes) for (const kind of pages) await journey(megapixels, kind as ProfileName);
  console.log('-- longest interface task, by phase');
  for (const r of results)
    console.log(
      `${`${r.label} ${r.name}`.padEnd(52)} ${r.ms.toFixed(0).padStart(5)} ms` +
        (r.budget === undefined ? '' : `  (budget ${r.budget} ms: ${r.ms <= r.budget ? 'within' : 'OVER'})`),
    );
  console.log(`load at the end: ${loadAverage()}`);
} finally {
  await browser.close();
  await app.close();
}
process.exit(0);

function loadAverage(): string {
  return `${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} on ${cpus().length} cores`;
}
