// Shared steps of the editor journeys: open corpus photos through the home screen's real file chooser,
// reach sections and sliders by their names, and catch saved files as downloads.
import { readFile } from 'node:fs/promises';
import { type Download, expect, type Locator, type Page } from '@playwright/test';
import { decode as decodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { corpusPath } from './corpus';

/**
 * Headless Chromium offers a folder picker and a share sheet that no one can answer here; without them
 * the gallery hands saved files over as downloads, which the tests catch.
 */
export async function withoutGalleryPrompts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    delete w.showDirectoryPicker;
    const n = navigator as unknown as Record<string, unknown>;
    Object.defineProperty(n, 'canShare', { value: undefined, configurable: true });
    Object.defineProperty(n, 'share', { value: undefined, configurable: true });
  });
}

export async function openPhotos(page: Page, names: string[]): Promise<void> {
  await page.goto('/');
  // Work left open earlier comes back in the editor; back leads to the home screen and its picker.
  const pick = page.getByRole('button', { name: 'Pick Images' });
  const editor = page.getByRole('main', { name: 'Editor' });
  await expect(pick.or(editor)).toBeVisible({ timeout: 20_000 });
  if (await editor.isVisible()) {
    await page.goBack();
    await expect(pick).toBeVisible();
  }
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Images' }).click();
  await (await chooser).setFiles(names.map((n) => corpusPath('photos', n)));
  await expect(page.getByRole('main', { name: 'Editor' })).toBeVisible({ timeout: 20_000 });
  await expect(picture(page)).toBeVisible({ timeout: 20_000 });
}

export function picture(page: Page): Locator {
  return page.getByRole('img', { name: 'Edited', exact: true });
}

export async function section(page: Page, label: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Sections' })
    .getByRole('button', { name: label, exact: true })
    .click();
}

export function tool(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** Drags a slider's thumb by `fraction` of its track, as a finger or mouse would. */
export async function dragSlider(page: Page, label: string, fraction: number): Promise<void> {
  const slider = page.getByRole('slider', { name: label });
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  const [now, min, max] = await Promise.all(
    ['aria-valuenow', 'aria-valuemin', 'aria-valuemax'].map(async (a) =>
      Number(await slider.getAttribute(a)),
    ),
  );
  // The track starts and ends 24 pixels inside the slider.
  const width = box.width - 48;
  const x = box.x + 24 + ((now - min) / (max - min)) * width;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(x + (fraction * width * i) / 5, y);
  await page.mouse.up();
}

export async function sliderValue(page: Page, label: string): Promise<number> {
  return Number(await page.getByRole('slider', { name: label }).getAttribute('aria-valuenow'));
}

/**
 * The shown rendition's identity (the URL of shown bytes, or the number of a drawn bitmap) and its size
 * in pixels.
 */
export async function shown(page: Page): Promise<{ src: string; width: number; height: number }> {
  return picture(page).evaluate((el: HTMLElement) =>
    el instanceof HTMLImageElement
      ? { src: el.src, width: el.naturalWidth, height: el.naturalHeight }
      : {
          src: `pixels:${el.dataset.picture}`,
          width: (el as HTMLCanvasElement).width,
          height: (el as HTMLCanvasElement).height,
        },
  );
}

export interface SavedFile {
  name: string;
  bytes: Uint8Array;
}

/** Collects the next `count` downloads started by `action`. */
export async function downloads(
  page: Page,
  count: number,
  action: () => Promise<void>,
): Promise<SavedFile[]> {
  const got: Download[] = [];
  const all = new Promise<void>((resolve) => {
    const onDownload = (d: Download) => {
      got.push(d);
      if (got.length === count) {
        page.off('download', onDownload);
        resolve();
      }
    };
    page.on('download', onDownload);
  });
  await action();
  await all;
  const files: SavedFile[] = [];
  for (const d of got)
    files.push({ name: d.suggestedFilename(), bytes: new Uint8Array(await readFile(await d.path())) });
  return files;
}

/** Presses a save button, picks the quality, and returns the files handed over. */
export async function save(page: Page, button: string, quality: string, count = 1): Promise<SavedFile[]> {
  await page.getByRole('button', { name: button, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Choose a Quality' });
  await expect(dialog).toBeVisible();
  return downloads(page, count, () => dialog.getByRole('button', { name: quality }).click());
}

export function decodeJpeg(bytes: Uint8Array) {
  return jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 1024 });
}

/** Mean of the red, green and blue values: enough to tell an edited picture from the original. */
export function meanLevel(img: { data: ArrayLike<number>; channels?: number }): number {
  const channels = img.channels ?? 4;
  let sum = 0;
  let n = 0;
  for (let i = 0; i < img.data.length; i += channels) {
    sum += img.data[i] + img.data[i + 1] + img.data[i + 2];
    n += 3;
  }
  return sum / n;
}

export { decodePng };
