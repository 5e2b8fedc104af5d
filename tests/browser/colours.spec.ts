// Wide-gamut photos keep their colours: a Display P3 and an Adobe RGB photo, opened in the app, edited
// nowhere, saved For Storing and Lossless, then drawn by the browser on an sRGB canvas, look as the
// original does; the rendition the editor shows carries the profile too.
import { expect, type Page, test } from '@playwright/test';
import { encode as encodeJpeg } from 'jpeg-js';
import { iccSegments, insertSegments } from '../../src/raster/codecs/jpeg/encode';
import { readIccFromJpeg } from '../../src/raster/exif';
import { picture, save, section, withoutGalleryPrompts } from '../support/editor';
import { ADOBE_RGB, DISPLAY_P3, iccProfile, type RgbSpace } from '../support/iccProfiles';

const W = 120;
const H = 80;

/** A saturated scene: pure green, deep red and orange patches over a sky-like gradient. */
function photo(space: RgbSpace): Buffer {
  const rgba = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let c = [40 + x, 120 + y, 220];
      if (x < 40 && y < 40) c = [8, 200, 5];
      else if (x >= 80 && y < 40) c = [210, 20, 30];
      else if (y >= 60) c = [240, 150, 20];
      rgba.set([...c, 255], (y * W + x) * 4);
    }
  const jpeg = new Uint8Array(encodeJpeg({ data: rgba, width: W, height: H }, 95).data);
  return Buffer.from(insertSegments(jpeg, iccSegments(iccProfile(space))));
}

/** The mean red, green and blue of the file as the browser shows it: converted to sRGB, or not. */
function meanAsShown(page: Page, bytes: Uint8Array, convert = true): Promise<number[]> {
  return page.evaluate(
    async ([data, conversion]) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(data as number[])]), {
        colorSpaceConversion: conversion as ColorSpaceConversion,
      });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d', { colorSpace: 'srgb' })!;
      ctx.drawImage(bitmap, 0, 0);
      const px = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const sum = [0, 0, 0];
      for (let i = 0; i < px.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += px[i + c];
      return sum.map((s) => s / (px.length / 4));
    },
    [Array.from(bytes), convert ? 'default' : 'none'] as const,
  );
}

test.describe('colour profiles', () => {
  test.use({ acceptDownloads: true });
  test.beforeEach(({ page }) => withoutGalleryPrompts(page));

  for (const space of [DISPLAY_P3, ADOBE_RGB]) {
    test(`a ${space.name} photo saves and shows in its own colours`, async ({ page }) => {
      const file = photo(space);
      await page.goto('/');
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Pick Images' }).click();
      await (await chooser).setFiles([{ name: 'wide.jpg', mimeType: 'image/jpeg', buffer: file }]);
      await expect(picture(page)).toBeVisible({ timeout: 30_000 });

      const original = await meanAsShown(page, file);
      // The test can tell: the same numbers read as sRGB are visibly other colours.
      const unmanaged = await meanAsShown(page, file, false);
      expect(Math.max(...unmanaged.map((v, c) => Math.abs(v - original[c])))).toBeGreaterThan(6);

      // What the editor shows is an encoding that carries the profile, so the browser manages it.
      const shownBytes = await picture(page).evaluate(async (img: HTMLImageElement) =>
        Array.from(new Uint8Array(await (await fetch(img.src)).arrayBuffer())),
      );
      expect(readIccFromJpeg(new Uint8Array(shownBytes))).toEqual(iccProfile(space));

      await section(page, 'Share');
      for (const quality of ['For Storing', 'Lossless']) {
        const [saved] = await save(page, 'Save', quality);
        const mean = await meanAsShown(page, saved.bytes);
        mean.forEach((v, c) => {
          expect(
            Math.abs(v - original[c]),
            `${quality}, channel ${c}: ${mean} against ${original}`,
          ).toBeLessThanOrEqual(3);
        });
      }
    });
  }
});
