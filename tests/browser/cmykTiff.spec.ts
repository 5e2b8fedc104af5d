// A CMYK scan with its printer profile opens in the installed app with no network: the colour library is
// fetched from the app's own files only for that picture, and the colours are the profile's, as
// LittleCMS's own tool makes them, not the plain ink formula's.
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { decode as decodePng } from 'fast-png';
import { CMYK_PROFILE, cmykTiff, haveCmykTools, tificcReference } from '../support/cmykTiff';
import { save, section, withoutGalleryPrompts } from '../support/editor';

const INKS = [
  [255, 0, 0, 0],
  [0, 255, 0, 0],
  [0, 0, 255, 0],
  [30, 90, 160, 20],
];
const SIDE = 16;

test.describe('profiled CMYK TIFF', () => {
  test.skip(!haveCmykTools(), 'CMYK profile or tificc not found (Debian: libgs-common, liblcms2-utils)');
  test.use({ acceptDownloads: true });

  test('opens offline in its profile’s colours', async ({ page, context }) => {
    await withoutGalleryPrompts(page);
    // Four patches side by side, SIDE × SIDE each.
    const pixels: number[][] = [];
    for (let y = 0; y < SIDE; y++)
      for (let x = 0; x < SIDE * INKS.length; x++) pixels.push(INKS[Math.floor(x / SIDE)]);
    const file = cmykTiff(pixels, 8, new Uint8Array(readFileSync(CMYK_PROFILE)), SIDE * INKS.length);
    const reference = tificcReference(file, 8);
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(r.url()));
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    await page.goto('/');
    await expect(page.getByTestId('home')).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick Images' }).click();
    await (await chooser).setFiles([{ name: 'scan.tif', mimeType: 'image/tiff', buffer: Buffer.from(file) }]);
    await expect(page.getByRole('img', { name: 'Edited', exact: true })).toBeVisible({ timeout: 30_000 });
    expect(fetched.some((u) => /lcms.*\.wasm$/.test(u))).toBe(true);

    await section(page, 'Share');
    const [saved] = await save(page, 'Save', 'Lossless');
    await context.setOffline(false);
    const png = decodePng(saved.bytes);
    expect([png.width, png.height]).toEqual([SIDE * INKS.length, SIDE]);
    const step = png.channels;
    INKS.forEach((_, k) => {
      const x = k * SIDE + SIDE / 2;
      const got = [...png.data.subarray((8 * png.width + x) * step, (8 * png.width + x) * step + 3)];
      const want = [...reference.subarray((8 * png.width + x) * 3, (8 * png.width + x) * 3 + 3)];
      expect(Math.max(...got.map((v, c) => Math.abs(v - want[c])))).toBeLessThanOrEqual(2);
    });
    expect(errors).toEqual([]);
  });
});
