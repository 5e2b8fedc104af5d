// Steps shared by the layout journeys: small portrait and landscape photos made on the spot, and waits
// for the page to come to rest (every finite animation and transition finished).
import { expect, type Page } from '@playwright/test';
import jpeg from 'jpeg-js';

export interface TestPhoto {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A JPEG of w × h with a diagonal gradient, so that its thumbnails and renditions are not blank. */
export function testPhoto(name: string, width: number, height: number): TestPhoto {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (255 * x) / width;
      data[i + 1] = (255 * y) / height;
      data[i + 2] = 128;
      data[i + 3] = 255;
    }
  }
  const encoded = jpeg.encode({ data, width, height }, 85);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(encoded.data) };
}

export const portrait = testPhoto('portrait.jpg', 600, 900);
export const landscape = testPhoto('landscape.jpg', 900, 600);

export async function openTestPhotos(page: Page, photos: TestPhoto[]): Promise<void> {
  await page.goto('/');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Images' }).click();
  await (await chooser).setFiles(photos);
  await expect(page.getByRole('main', { name: 'Editor' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('img', { name: 'Edited', exact: true })).toBeVisible({ timeout: 20_000 });
}

/** Resolves once no finite animation or transition is running (spinners turn for ever and are left out). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (;;) {
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
      if (running.length === 0) break;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
    // One more frame, so a layout that an animation's end set off is in place.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}
