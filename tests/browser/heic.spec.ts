// A phone's HEIC photo opened in the app as a user would, picked together with a JPEG and a broken file:
// the decoder is fetched only then, the photo comes upright with its camera metadata, and the broken file
// is named without costing the others.
import { expect, test } from '@playwright/test';
import { decode as decodePng } from 'fast-png';
import { encode as encodeJpeg } from 'jpeg-js';
import { decodeImage } from '../../src/raster/codecs/index';
import { readExifFromJpeg, readExifTags } from '../../src/raster/exif';
import { decodeJpeg, save, section, withoutGalleryPrompts } from '../support/editor';
import { ascii, buildExif } from '../support/exifFixture';
import { photoLike } from '../support/fixtures';
import { haveHeifEnc, makeHeic, makeHeicGrid, propertyBox, withRotation } from '../support/heif';
import { startPageServer } from '../support/pageServer';
import { toRgba8 } from '../support/toRgba8';

/** 96 × 64, red on the left half and blue on the right. */
function halves(): Uint8Array {
  const rgba = new Uint8Array(96 * 64 * 4);
  // The column is i % 96, so column 47 is red and column 48 blue in every row; i * 4 is the
  // pixel's byte offset in RGBA order.
  for (let i = 0; i < 96 * 64; i++) rgba.set(i % 96 < 48 ? [210, 30, 30, 255] : [30, 40, 200, 255], i * 4);
  return rgba;
}

test.describe('HEIC photos', () => {
  // Making the HEIC files takes an external encoder. The skip sits on the whole group, so without
  // that program the tests that open no HEIC file are left out too.
  test.skip(!haveHeifEnc(), 'heif-enc not found (Debian: libheif-examples)');
  test.use({ acceptDownloads: true });
  test.beforeEach(({ page }) => withoutGalleryPrompts(page));

  test('open upright with their metadata; a broken file in the same pick is named and skipped', async ({
    page,
  }) => {
    // TIFF counts the closing NUL of a text, so the counts are one more than the letters: 5 + 1
    // for the make and 9 + 1 for the model.
    const exif = buildExif(false, [
      { tag: 0x010f, type: 2, count: 6, value: ascii('Apple') },
      { tag: 0x0110, type: 2, count: 10, value: ascii('iPhone 15') },
    ]);
    // Taken sideways: stored landscape with a quarter turn anticlockwise to show it.
    const heic = withRotation(makeHeic({ width: 96, height: 64, rgba: halves(), exif }), 1);
    const jpeg = encodeJpeg({ data: new Uint8Array(40 * 30 * 4).fill(150), width: 40, height: 30 }, 90).data;
    const fetched: string[] = [];
    // Listening starts before the page is opened, so requests made during loading are recorded as
    // well.
    page.on('request', (r) => fetched.push(r.url()));
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Pick Images' })).toBeVisible();
    // The wait is set up before the click and awaited after it; awaiting it first would block, and
    // starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick Images' }).click();
    // The broken file is the first half of the good one, so it starts with the same bytes and
    // differs in ending too early.
    await (await chooser).setFiles([
      { name: 'beach.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) },
      { name: 'IMG_0042.HEIC', mimeType: 'image/heic', buffer: Buffer.from(heic) },
      { name: 'cut.heic', mimeType: 'image/heic', buffer: Buffer.from(heic.subarray(0, heic.length >> 1)) },
    ]);
    await expect(page.getByRole('main', { name: 'Editor' })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('status')).toHaveText('Couldn’t Load Image: cut.heic', { timeout: 30_000 });
    expect(fetched.some((u) => /libheif.*\.wasm$/.test(u))).toBe(true);

    // The HEIC, picked after the JPEG, is the one selected; saved, it is upright with its camera tags.
    await section(page, 'Share');
    const [file] = await save(page, 'Save', 'For Storing');
    expect(file.name).toBe('IMG_0042 Edited.jpg');
    const img = decodeJpeg(file.bytes);
    // The stored 96 × 64 picture after a quarter turn is 64 wide and 96 high.
    expect([img.width, img.height]).toEqual([64, 96]);
    // The stored right half (blue) is now on top, the red below.
    const at = (x: number, y: number) => [...img.data.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 3)];
    // Row 10 of the upright picture was stored column 95 - 10 = 85, in the blue half; row 85 was
    // column 10, in the red half. The threshold of 150 leaves room for JPEG loss below the painted
    // 200 and 210, and is far above the 30 that the other half has in that channel.
    expect(at(32, 10)[2]).toBeGreaterThan(150);
    expect(at(32, 85)[0]).toBeGreaterThan(150);
    expect(readExifTags(readExifFromJpeg(file.bytes))).toMatchObject({ make: 'Apple', model: 'iPhone 15' });
    expect(errors).toEqual([]);
  });

  test('the HEIC decoder is not fetched for other pictures', async ({ page }) => {
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(r.url()));
    await page.goto('/');
    const jpeg = encodeJpeg({ data: new Uint8Array(40 * 30 * 4).fill(90), width: 40, height: 30 }, 90).data;
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick Images' }).click();
    await (await chooser).setFiles([{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) }]);
    // The requests are judged after the edited picture shows; an earlier check could pass before
    // loading had begun.
    await expect(page.getByRole('img', { name: 'Edited', exact: true })).toBeVisible({ timeout: 30_000 });
    expect(fetched.filter((u) => /libheif|heicLibheif/.test(u))).toEqual([]);
  });

  test('a phone’s tiled photo, decoded a row of tiles per worker, saves as the whole file decodes', async ({
    page,
  }) => {
    // Four rows of tiles, taken sideways.
    const heic = makeHeicGrid({
      width: 200,
      height: 230,
      rgba: toRgba8(photoLike(200, 230)),
      tile: 64,
      gridProperties: [propertyBox('irot', 1)],
    });
    // The reference is the same file decoded here in the test process, outside the page, so the
    // page's result has something independent of its workers to match.
    const whole = await decodeImage(heic);
    if (!whole) throw new Error('the test file does not decode');
    // The decoder is compiled once for all the workers that take a row of tiles.
    const decoderFetches: string[] = [];
    page.on('request', (r) => {
      // The [^/]* keeps the match within the last path segment, and the .wasm ending leaves script
      // files out of the count.
      if (/libheif[^/]*\.wasm$/.test(r.url())) decoderFetches.push(r.url());
    });
    await page.goto('/');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick Images' }).click();
    await (await chooser).setFiles([
      { name: 'IMG_0043.HEIC', mimeType: 'image/heic', buffer: Buffer.from(heic) },
    ]);
    await expect(page.getByRole('main', { name: 'Editor' })).toBeVisible({ timeout: 30_000 });
    await section(page, 'Share');
    const [file] = await save(page, 'Save', 'Lossless');
    expect(decoderFetches).toHaveLength(1);
    const png = decodePng(file.bytes);
    expect([png.width, png.height]).toEqual([whole.width, whole.height]);
    // Finds the largest difference over red, green and blue. Each side steps by its own channel
    // count, since the saved PNG and the reference may differ in having alpha.
    let most = 0;
    for (let i = 0; i < whole.width * whole.height; i++) {
      for (let c = 0; c < 3; c++) {
        most = Math.max(
          most,
          Math.abs(png.data[i * png.channels + c] - whole.frames[0][i * whole.channels + c]),
        );
      }
    }
    // A Lossless save leaves no tolerance: one sample off by one, for instance at a seam between
    // two rows of tiles, fails here.
    expect(most).toBe(0);
  });

  test('Chromium has no HEIC decoder of its own: asked once, it says so, and libheif decodes the probe', async ({
    page,
  }) => {
    // This test uses a support page from a server of its own instead of the app, and the finally
    // block closes that server even when an expectation fails.
    const server = await startPageServer();
    try {
      await page.goto(server.url('tests/support/pages/pool.html'));
      // The page's helpers are usable once window.__kiv is set; calling them earlier would throw.
      await page.waitForFunction(() => window.__kiv !== undefined);
      expect(await page.evaluate(() => window.__kiv.engineReadsHeic())).toBe(false);
      expect(await page.evaluate(() => window.__kiv.probeDecodes())).toBe(true);
    } finally {
      await server.close();
    }
  });
});
