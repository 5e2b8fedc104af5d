// Loading pictures in a real browser: the browser's own decoder on a worker, EXIF orientation applied,
// the EXIF block kept upright and without its thumbnail.
import { expect, test } from '@playwright/test';
import { decode as decodePng } from 'fast-png';
import { readExifTags } from '../../src/raster/exif';
import { haveCorpus, readCorpus } from '../support/corpus';
import { DISPLAY_P3, iccProfile } from '../support/iccProfiles';
import { corpusUrl, type PageServer, startPageServer } from '../support/pageServer';

let server: PageServer;

test.beforeAll(async () => {
  server = await startPageServer();
});

test.afterAll(async () => {
  await server?.close();
});

test.beforeEach(async ({ page }) => {
  await page.goto(server.url('tests/support/pages/pool.html'));
  await page.waitForFunction(() => window.__kiv !== undefined);
});

test('bytes that are no picture load as nothing and the page goes on', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const garbage = new Uint8Array(5000).map((_, i) => (i * 131) & 255);
    const nothing = await window.__kiv.loadImgImage(garbage);
    const canvas = new OffscreenCanvas(3, 2);
    canvas.getContext('2d')!.fillRect(0, 0, 3, 2);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const p = await window.__kiv.loadImgImage(png);
    return { nothing, size: p && [p.width, p.height, p.channels, p.format] };
  });
  expect(result).toEqual({ nothing: null, size: [3, 2, 4, 'uint8'] });
});

test('a PNG comes back exact: translucent and clear pixels keep their colour', async ({ page }) => {
  const rgba = [200, 100, 50, 77, 13, 250, 7, 3, 255, 255, 255, 0, 90, 91, 92, 255, 200, 100, 50, 3];
  const back = (await page.evaluate((values) => window.__kiv.pngRoundTrip(values), rgba))!;
  expect(back).toEqual(rgba);
});

test('an opaque PNG keeps its ICC profile through the browser decoder', async ({ page }) => {
  const icc = Array.from(iccProfile(DISPLAY_P3));
  expect(await page.evaluate((profile) => window.__kiv.profileRoundTrip(profile), icc)).toEqual([icc]);
});

test.describe('corpus photos', () => {
  test.skip(!haveCorpus(), 'corpus folder not found');

  test('a camera JPEG comes as four 8-bit channels with its EXIF upright and without thumbnail', async ({
    page,
  }) => {
    const p = await page.evaluate((url) => window.__kiv.load(url), corpusUrl('photos', 'DSCN0010.jpg'));
    expect(p).not.toBeNull();
    expect([p!.channels, p!.format, p!.length]).toEqual([4, 'uint8', p!.width * p!.height * 4]);
    const tags = readExifTags(new Uint8Array(p!.exif!));
    expect(tags).toMatchObject({ make: 'NIKON', orientation: 1, hasThumbnail: false, hasGps: true });
    expect(tags.dateTimeOriginal).toBe('2008:10:22 16:28:39');
  });

  test('pictures stored turned come upright, like the one stored upright', async ({ page }) => {
    const load = (name: string) =>
      page.evaluate((url) => window.__kiv.load(url), corpusUrl('photos', 'orientation', name));
    for (const shape of ['Landscape', 'Portrait']) {
      const upright = (await load(`${shape}_1.jpg`))!;
      for (const o of [3, 6, 8]) {
        const turned = (await load(`${shape}_${o}.jpg`))!;
        expect([turned.width, turned.height]).toEqual([upright.width, upright.height]);
        // The left and right thirds keep their colours: a picture left turned would swap or smear them.
        turned.sides.flat().forEach((v, i) => {
          expect(Math.abs(v - upright.sides.flat()[i])).toBeLessThan(24);
        });
        expect(readExifTags(new Uint8Array(turned.exif!)).orientation).toBe(1);
      }
    }
  });
});

test.describe('corpus pictures with transparency', () => {
  test.skip(!haveCorpus(), 'corpus folder not found');

  for (const [file, ref] of [
    ['tbbn3p08.png', 'transparency/tbbn3p08.png.png'],
    ['tm3n3p02.png', 'transparency/tm3n3p02.png.png'],
    ['basn6a16.png', '16bpc/basn6a16.png.png'],
  ]) {
    test(`${file} loads exactly as its reference, hidden colours included`, async ({ page }) => {
      const got = (await page.evaluate(
        (url) => window.__kiv.loadRgba8(url),
        corpusUrl('formats', 'png', file),
      ))!;
      const png = decodePng(readCorpus('reference', 'png', ref));
      expect([got.width, got.height]).toEqual([png.width, png.height]);
      const to8 = png.depth === 16 ? (v: number) => Math.round(v / 257) : (v: number) => v;
      const want: number[] = [];
      for (let i = 0; i < png.width * png.height; i++) {
        const px = (c: number) => to8(png.data[i * png.channels + c]);
        const grey = png.channels <= 2;
        want.push(px(0), grey ? px(0) : px(1), grey ? px(0) : px(2));
        want.push(png.channels === 2 ? px(1) : png.channels === 4 ? px(3) : 255);
      }
      let worst = 0;
      got.rgba.forEach((v, i) => {
        worst = Math.max(worst, Math.abs(v - want[i]));
      });
      expect(worst).toBeLessThanOrEqual(1);
    });
  }
});
