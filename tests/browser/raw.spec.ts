// A phone's DNG opened in the app as a user would, picked together with a broken one: LibRaw is fetched
// only then and runs without a cross-origin-isolated page, the photo comes upright in its colours, saves
// with its camera metadata, and the broken file is named without costing the other.
import { expect, test } from '@playwright/test';
import { decode as decodePng } from 'fast-png';
import { encode as encodeJpeg } from 'jpeg-js';
import { readExifFromJpeg, readExifTags } from '../../src/raster/exif';
import { linearToSrgb, quarterPatches, srgbToLinear, writeDng } from '../support/dng';
import { decodeJpeg, save, section, withoutGalleryPrompts } from '../support/editor';

const W = 64;
const H = 48;

test.describe('DNG photos', () => {
  test.use({ acceptDownloads: true });
  test.beforeEach(({ page }) => withoutGalleryPrompts(page));

  test('open upright in their colours and save with their metadata; a broken one is named', async ({
    page,
  }) => {
    // Taken sideways: stored landscape, a quarter turn clockwise to show it.
    const dng = writeDng({
      width: W,
      height: H,
      patches: quarterPatches(W, H),
      orientation: 6,
      make: 'Kiv',
      model: 'Phone 7',
      exif: {
        dateTimeOriginal: '2024:05:06 07:08:09',
        exposureTime: [1, 120],
        fNumber: [18, 10],
        iso: 64,
        lensModel: 'Kiv back camera',
        latitude: 48.8584,
        longitude: 2.2945,
      },
    });
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(r.url()));
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    await page.goto('/');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick Images' }).click();
    await (await chooser).setFiles([
      { name: 'PXL_0001.dng', mimeType: 'image/x-adobe-dng', buffer: Buffer.from(dng) },
      { name: 'cut.dng', mimeType: 'image/x-adobe-dng', buffer: Buffer.from(dng.subarray(0, 3000)) },
    ]);
    await expect(page.getByRole('main', { name: 'Editor' })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('status')).toHaveText('Couldn’t Load Image: cut.dng', { timeout: 30_000 });
    await expect(page.getByRole('img', { name: 'Edited', exact: true })).toBeVisible();
    expect(fetched.some((u) => /libraw.*\.wasm$/.test(u))).toBe(true);
    expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(false);

    await section(page, 'Share');
    const [file] = await save(page, 'Save', 'For Storing');
    expect(file.name).toBe('PXL_0001 Edited.jpg');
    const img = decodeJpeg(file.bytes);
    expect([img.width, img.height]).toEqual([H, W]);
    // Each stored quarter's centre, turned a quarter clockwise: stored (x, y) shows at (H - 1 - y, x).
    for (const p of quarterPatches(W, H)) {
      const [sx, sy] = [(p.x0 + p.x1) / 2, (p.y0 + p.y1) / 2];
      const i = (sx * H + (H - 1 - sy)) * 4;
      const want = p.rgb.map((c) => linearToSrgb(srgbToLinear(c)));
      for (let c = 0; c < 3; c++) expect(Math.abs(img.data[i + c] - want[c])).toBeLessThan(8);
    }
    const tags = readExifTags(readExifFromJpeg(file.bytes));
    expect(tags).toMatchObject({ make: 'Kiv', model: 'Phone 7', dateTimeOriginal: '2024:05:06 07:08:09' });
    expect(tags.latitude).toBeCloseTo(48.8584, 3);
    expect(tags.orientation ?? 1).toBe(1);
    expect(errors).toEqual([]);
  });

  test('a larger one, shown first from its quick half-size picture, saves at its full size', async ({
    page,
  }) => {
    // Over 2000 on both sides: the quick picture's copies are shown while the whole one decodes.
    const [w, h] = [2200, 2100];
    const dng = writeDng({
      width: w,
      height: h,
      patches: quarterPatches(w, h),
      tile: 256,
      losslessJpeg: true,
    });
    await page.goto('/');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick Images' }).click();
    await (await chooser).setFiles([
      { name: 'big.dng', mimeType: 'image/x-adobe-dng', buffer: Buffer.from(dng) },
    ]);
    await expect(page.getByRole('img', { name: 'Edited', exact: true })).toBeVisible({ timeout: 30_000 });
    await section(page, 'Share');
    const [file] = await save(page, 'Save', 'Lossless');
    const png = decodePng(file.bytes);
    expect([png.width, png.height, png.depth]).toEqual([w, h, 16]);
    for (const p of quarterPatches(w, h)) {
      const i = (((p.y0 + p.y1) / 2) * w + (p.x0 + p.x1) / 2) * png.channels;
      // A 16-bit picture saves as a 16-bit PNG.
      const scale = png.depth === 16 ? 257 : 1;
      for (let c = 0; c < 3; c++) expect(Math.abs(png.data[i + c] / scale - p.rgb[c])).toBeLessThan(3);
    }
  });

  test('LibRaw is not fetched for other pictures', async ({ page }) => {
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(r.url()));
    await page.goto('/');
    const jpeg = encodeJpeg({ data: new Uint8Array(40 * 30 * 4).fill(90), width: 40, height: 30 }, 90).data;
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick Images' }).click();
    await (await chooser).setFiles([{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) }]);
    await expect(page.getByRole('img', { name: 'Edited', exact: true })).toBeVisible({ timeout: 30_000 });
    expect(fetched.filter((u) => /libraw/.test(u))).toEqual([]);
  });
});
