// The open work kept on the device, in the built app in headless Chromium with three 12-megapixel
// photos: from the start of a reload to the first picture painted in the restored editor, beside the
// browser's own decode of the same three files as the anchor; and the longest interface-thread task
// while the work is being written (the first write, which stores the three files, and the writes after
// slider changes, which store the small record of the edits).
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { dragSlider } from '../tests/support/editor';
import { photoLike } from '../tests/support/fixtures';
import { launchChromium } from '../tests/support/pageServer';
import { markAfter, serveBuiltApp } from './browser/builtApp';
import { report } from './measure';

const RELOADS = 3;
const DRAGS = 5;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** In the page: records long tasks from the start. */
function instrument(): void {
  const w = window as unknown as { __kivLongTasks: { start: number; duration: number }[] };
  w.__kivLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__kivLongTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** The longest task overlapping any of the windows between write-start and write-end marks after `since`. */
async function longestTaskWhileWriting(page: Page, since: number, files: 'some' | 'none'): Promise<number> {
  return page.evaluate(
    ([t, kind]) => {
      // No named inner functions: the page has none of the helpers the bench's compiler would call.
      const tasks = (window as unknown as { __kivLongTasks: { start: number; duration: number }[] })
        .__kivLongTasks;
      const windows: { start: number; end: number }[] = [];
      const all = performance.getEntriesByType('mark').filter((m) => m.startTime >= (t as number));
      let open: number | null = null;
      for (const m of all) {
        const detail = (m as PerformanceMark).detail as { files?: number } | null;
        const n = detail?.files ?? -1;
        if (n < 0 || (kind === 'some' ? n === 0 : n > 0)) continue;
        if (m.name === 'kiv-work-write-start') open = m.startTime;
        else if (m.name === 'kiv-work-write-end' && open !== null) {
          windows.push({ start: open, end: m.startTime });
          open = null;
        }
      }
      if (windows.length === 0) return -1;
      let longest = 0;
      for (const w of windows) {
        for (const task of tasks) {
          if (task.start <= w.end && task.start + task.duration >= w.start)
            longest = Math.max(longest, task.duration);
        }
      }
      return longest;
    },
    [since, files] as const,
  );
}

const app = await serveBuiltApp('restore');
const { work } = app;
const photo = photoLike(4000, 3000);
const bytes = new Uint8Array(
  jpeg.encode({ data: photo.frames[0] as Uint8Array, width: 4000, height: 3000 }, 90).data,
);
const paths = [1, 2, 3].map((i) => join(work, `photo-${i}.jpg`));
for (const path of paths) await writeFile(path, bytes);

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript(instrument);
  await page.goto(app.base);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Images' }).click();
  await (await chooser).setFiles(paths);
  await markAfter(page, 'kiv-rendition-painted', 0);
  await markAfter(page, 'kiv-work-write-end', 0);
  const firstWrite = await longestTaskWhileWriting(page, 0, 'some');
  // What the write itself costs the interface thread: copying a file's bytes into the store, the longest one.
  const copyMs = await page.evaluate(() =>
    Math.max(
      0,
      ...performance
        .getEntriesByName('kiv-work-write-end', 'mark')
        .map((m) => ((m as PerformanceMark).detail as { copyMs?: number }).copyMs ?? 0),
    ),
  );

  for (let i = 0; i < DRAGS; i++) {
    const since = await page.evaluate(() => performance.now());
    await dragSlider(page, 'Contrast', i % 2 === 0 ? 0.2 : -0.2);
    await markAfter(page, 'kiv-work-write-end', since);
    await page.waitForTimeout(300);
  }
  const sinceDrags = 0;
  const whileRendering = await longestTaskWhileWriting(page, sinceDrags, 'none');
  // Turns start no render: what is left during their writes is the cost of storing itself.
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Crop' }).click();
  await page.waitForTimeout(1000);
  const sinceTurns = await page.evaluate(() => performance.now());
  for (let i = 0; i < DRAGS; i++) {
    const since = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Rotate Right' }).click();
    await markAfter(page, 'kiv-work-write-end', since);
  }
  const storing = await longestTaskWhileWriting(page, sinceTurns, 'none');

  // The browser's own decode of the same three files, all at once, in the same page.
  const anchors: number[] = [];
  for (let i = 0; i < 3; i++) {
    anchors.push(
      await page.evaluate(async (b64) => {
        const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const blobs = [0, 1, 2].map(() => new Blob([raw], { type: 'image/jpeg' }));
        const t0 = performance.now();
        const bitmaps = await Promise.all(blobs.map((b) => createImageBitmap(b)));
        const ms = performance.now() - t0;
        for (const bitmap of bitmaps) bitmap.close();
        return ms;
      }, Buffer.from(bytes).toString('base64')),
    );
  }

  const restores: number[] = [];
  const renditions: number[] = [];
  for (let i = 0; i < RELOADS; i++) {
    await page.reload();
    // From the start of the navigation (time 0 of the new page) to the restored picture painted, and
    // to the first rendition with the restored edits painted.
    restores.push(await markAfter(page, 'kiv-rendition-painted', 0));
    renditions.push(
      await markAfter(page, 'kiv-rendition-painted', await markAfter(page, 'kiv-rendition-updated', 0)),
    );
    if (process.env.KIV_BENCH_DETAIL) {
      const at = async (name: string) => (await markAfter(page, name, 0)).toFixed(0);
      console.log(
        `  read ${await at('kiv-restore-read')}, decoded ${await at('kiv-restore-decoded')}, ` +
          `rendered ${await at('kiv-rendition-updated')}, painted ${restores[restores.length - 1].toFixed(0)} ms`,
      );
    }
    await page.waitForTimeout(500);
  }
  report('browser decode of the 3 files (anchor)', median(anchors));
  report('reload → restored 3 × 12 MP, first picture painted', median(restores), 1500);
  report('reload → its edited rendition painted', median(renditions));
  report('longest interface task: storing the 3 files', firstWrite, 50);
  report('  (of which the write itself: copying one file)', copyMs, 50);
  report('longest interface task: storing a turn', storing, 50);
  report('  (storing slider edits, renders running)', whileRendering, 50);
} finally {
  await browser.close();
  await app.close();
}
process.exit(0);
