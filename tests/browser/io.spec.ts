// Loading pictures in a real browser: the browser's own decoder on a worker, EXIF orientation applied,
// the EXIF block kept upright and without its thumbnail.
import { expect, test } from '@playwright/test';
import { decode as decodePng } from 'fast-png';
import { encodePicture } from '../../src/raster/codecs/encode';
import { decodeImage } from '../../src/raster/codecs/index';
import { pngFileGamma } from '../../src/raster/codecs/png/decode';
import { readExifTags } from '../../src/raster/exif';
import { createPicture } from '../../src/raster/picture';
import { haveCorpus, readCorpus } from '../support/corpus';
import { DISPLAY_P3, iccProfile } from '../support/iccProfiles';
import { corpusUrl, type PageServer, startPageServer } from '../support/pageServer';
import { toRgba8 } from '../support/toRgba8';

/**
 * One server serves all tests of the file: started before the first, closed after the last, with a
 * fresh load of its page before each.
 */
let server: PageServer;

/**
 * The sRGB transfer curve for linear light from 0 to 1: a straight line near black, a power curve
 * above it. For example 0.5 becomes about 0.735, and 1 stays 1.
 */
const srgbEncode = (l: number) => (l <= 0.0031308 ? 12.92 * l : 1.055 * l ** (1 / 2.4) - 0.055);

/** A bitmap with a 56- or 124-byte header, bitfield masks and one row of packed pixels. */
function bitmap(headerSize: number, bpp: number, masks: number[], words: number[]): Uint8Array {
  const bytes = bpp / 8;
  // Bitmap rows are padded to a multiple of four bytes: three 16-bit pixels take 6 bytes and get a
  // stride of 8.
  const stride = Math.ceil((words.length * bytes) / 4) * 4;
  const b = new Uint8Array(14 + headerSize + stride);
  const v = new DataView(b.buffer);
  b.set([0x42, 0x4d]);
  v.setUint32(2, b.length, true);
  // The pixels follow the 14-byte file header and the info header directly, so with a 56-byte
  // header they start at byte 70.
  v.setUint32(10, 14 + headerSize, true);
  v.setUint32(14, headerSize, true);
  v.setInt32(18, words.length, true);
  v.setInt32(22, 1, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, bpp, true);
  // Compression 3 means bitfields: a reader takes the place of each channel from the masks.
  v.setUint32(30, 3, true);
  // The masks start at 54, which is 14 plus the 40 bytes of the basic info header. Four of them
  // end at byte 70, just within a 56-byte header, in the order red, green, blue, alpha.
  masks.forEach((m, i) => {
    v.setUint32(54 + i * 4, m, true);
  });
  words.forEach((w, i) => {
    if (bytes === 2) v.setUint16(14 + headerSize + i * 2, w, true);
    else v.setUint32(14 + headerSize + i * 4, w, true);
  });
  return b;
}

test.beforeAll(async () => {
  server = await startPageServer();
});

test.afterAll(async () => {
  // The optional call covers a server that failed to start, where the variable is still unset.
  await server?.close();
});

test.beforeEach(async ({ page }) => {
  await page.goto(server.url('tests/support/pages/pool.html'));
  // The tests call the loader through window.__kiv, so each waits until the page's script has set
  // it.
  await page.waitForFunction(() => window.__kiv !== undefined);
});

test('bytes that are no picture load as nothing and the page goes on', async ({ page }) => {
  const result = await page.evaluate(async () => {
    // The bytes follow a formula, so a failure can be repeated; the mask wraps them, as in 2 * 131
    // = 262, which gives 6.
    const garbage = new Uint8Array(5000).map((_, i) => (i * 131) & 255);
    const nothing = await window.__kiv.loadImgImage(garbage);
    const canvas = new OffscreenCanvas(3, 2);
    canvas.getContext('2d')!.fillRect(0, 0, 3, 2);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    // A real PNG is loaded on the same page after the failure, which shows that the failed load
    // did not leave the loader unusable.
    const p = await window.__kiv.loadImgImage(png);
    return { nothing, size: p && [p.width, p.height, p.channels, p.format] };
  });
  expect(result).toEqual({ nothing: null, size: [3, 2, 4, 'uint8'] });
});

test('a PNG comes back exact: translucent and clear pixels keep their colour', async ({ page }) => {
  // Five pixels with alpha 77, 7, 0, 255 and 3. Premultiplied 8-bit storage, as in a canvas, would
  // damage them: 200, 100, 50 at alpha 3 is stored as 2, 1, 1 and comes back as 170, 85, 85.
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
    // The length counts samples, so four per pixel with no padding between rows.
    expect([p!.channels, p!.format, p!.length]).toEqual([4, 'uint8', p!.width * p!.height * 4]);
    const tags = readExifTags(new Uint8Array(p!.exif!));
    // Orientation 1 means that the pixels are already upright. Had the original value stayed in
    // the block, a later reader would turn the picture a second time.
    expect(tags).toMatchObject({ make: 'NIKON', orientation: 1, hasThumbnail: false, hasGps: true });
    expect(tags.dateTimeOriginal).toBe('2008:10:22 16:28:39');
  });

  test('pictures stored turned come upright, like the one stored upright', async ({ page }) => {
    const load = (name: string) =>
      page.evaluate((url) => window.__kiv.load(url), corpusUrl('photos', 'orientation', name));
    for (const shape of ['Landscape', 'Portrait']) {
      const upright = (await load(`${shape}_1.jpg`))!;
      // Orientation 3 is a half turn, 6 and 8 are quarter turns in opposite directions. The
      // quarter turns are stored with width and height swapped, which the size check below would
      // catch if left unturned.
      for (const o of [3, 6, 8]) {
        const turned = (await load(`${shape}_${o}.jpg`))!;
        expect([turned.width, turned.height]).toEqual([upright.width, upright.height]);
        // The left and right thirds keep their colours: a picture left turned would swap or smear them.
        turned.sides.flat().forEach((v, i) => {
          // The files are separate lossy JPEGs, so the colours are compared with a margin and not
          // for equality.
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
      // The reference keeps the stored samples; a file with a gamma of its own is shown in sRGB.
      const gamma = pngFileGamma(readCorpus('formats', 'png', file));
      // Samples are worked on in the depth of the reference file and brought to 8 bits at the end.
      const max = png.depth === 16 ? 65535 : 255;
      // A file gamma is undone to get linear light, then encoded as sRGB. With a gamma of 1,
      // sample 128 of 255 is 0.502 in linear light and becomes about 188.
      const colour = (v: number) => (gamma === null ? v : max * srgbEncode((v / max) ** (1 / gamma)));
      // The alpha channel is the last of two or four; -1 matches no channel, so every sample then
      // counts as colour. Alpha is exempt from the gamma step.
      const alpha = png.channels === 2 || png.channels === 4 ? png.channels - 1 : -1;
      const want: number[] = [];
      for (let i = 0; i < png.width * png.height; i++) {
        const px = (c: number) => {
          const v = png.data[i * png.channels + c];
          // The divisor is 1 for 8-bit samples and 257 for 16-bit ones, so 65535 becomes 255 and
          // 32768 becomes 128.
          return Math.round((c === alpha ? v : colour(v)) / (max / 255));
        };
        // Grey references have one or two channels; the grey value is repeated for red, green and
        // blue, and a missing alpha counts as 255.
        const grey = png.channels <= 2;
        want.push(px(0), grey ? px(0) : px(1), grey ? px(0) : px(2));
        want.push(png.channels === 2 ? px(1) : png.channels === 4 ? px(3) : 255);
      }
      let worst = 0;
      got.rgba.forEach((v, i) => {
        worst = Math.max(worst, Math.abs(v - want[i]));
      });
      // One level is allowed, as the two sides may round differently.
      expect(worst).toBeLessThanOrEqual(1);
    });
  }
});

test.describe('one reading of a file, whichever decoder could serve it', () => {
  // The pixel words spell out the cases. In the 4-bit bitmap, 0x8f00 is full red at alpha 8 of 15,
  // 0x00f0 full green at alpha 0 and 0xf00f opaque blue. In the 32-bit one, 0x4dc86432 is 200,
  // 100, 50 at alpha 77, and 0x000a0b0c a clear pixel that still has colour.
  const files: [string, Uint8Array][] = [
    // 1-5-5-5 whose alpha bit is clear everywhere: a writer that never set it, so shown opaque.
    [
      'a 16-bit bitmap with an unset alpha bit',
      bitmap(56, 16, [0x7c00, 0x03e0, 0x001f, 0x8000], [0x7c00, 0x001f]),
    ],
    [
      'a 16-bit bitmap with 4-bit alpha',
      bitmap(56, 16, [0x0f00, 0x00f0, 0x000f, 0xf000], [0x8f00, 0x00f0, 0xf00f]),
    ],
    [
      'a 32-bit V5 bitmap with translucent and clear pixels',
      bitmap(124, 32, [0xff0000, 0xff00, 0xff, 0xff000000], [0x4dc86432, 0x000a0b0c, 0xff102030]),
    ],
  ];
  for (const [name, bytes] of files) {
    test(`${name} loads on the page as the own decoder reads it`, async ({ page }) => {
      const got = await page.evaluate(async (values) => {
        const p = await window.__kiv.loadImgImage(Uint8Array.from(values));
        return p && { channels: p.channels, pixels: Array.from(p.frames[0] as ArrayLike<number>) };
      }, Array.from(bytes));
      // The expected values come from the decoder run here in the test process, so channel count
      // and every sample must agree between page and test.
      const want = (await decodeImage(bytes))!;
      expect(got).toEqual({
        channels: want.channels,
        pixels: Array.from(want.frames[0] as ArrayLike<number>),
      });
    });
  }

  test('an opaque PNG of linear light loads as the browser shows it, and as the own decoder reads it', async ({
    page,
  }) => {
    // Skipped inside the test, because the bitmap tests of this group build their own files and
    // can run without the corpus.
    test.skip(!haveCorpus(), 'corpus folder not found');
    const url = corpusUrl('formats', 'png', 'basi2c08.png');
    const [loaded, shown] = await page.evaluate(async (u) => {
      const bytes = new Uint8Array(await (await fetch(u)).arrayBuffer());
      // The browser's view is taken by drawing its own decoded bitmap on a canvas and reading the
      // pixels back, separately from the app's loader.
      const bitmap = await createImageBitmap(new Blob([bytes]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const p = await window.__kiv.loadRgba8(u);
      return [p!.rgba, Array.from(ctx.getImageData(0, 0, bitmap.width, bitmap.height).data)];
    }, url);
    const own = Array.from(toRgba8((await decodeImage(readCorpus('formats', 'png', 'basi2c08.png')))!));
    // Against the own decoder the match is exact; against the browser's canvas, checked next, two
    // levels are allowed for its different arithmetic.
    expect(loaded).toEqual(own);
    let worst = 0;
    shown.forEach((v, i) => {
      worst = Math.max(worst, Math.abs(v - loaded[i]));
    });
    expect(worst).toBeLessThanOrEqual(2);
  });
});

test.describe('a Lossless save of a picture loaded on the page', () => {
  /** Loads the file on the page and writes it as PNG there; the PNG's depth, channels and samples. */
  const saved = (page: import('@playwright/test').Page, bytes: number[] | string) =>
    page.evaluate(async (from) => {
      // A string is taken as an address to fetch within the page; anything else is the file's
      // bytes as a list of numbers.
      const file =
        typeof from === 'string'
          ? new Uint8Array(await (await fetch(from)).arrayBuffer())
          : Uint8Array.from(from);
      const p = await window.__kiv.loadImgImage(file);
      return Array.from(await window.__kiv.pool.runBytes(p!, [{ kind: 'encode', format: 'png' }]));
    }, bytes);

  test('keeps the 16 bits of an opaque 16-bit PNG', async ({ page }) => {
    const p = createPicture(6, 4, 3, 'uint16');
    // The 72 samples spread over the 16-bit range and wrap: sample 24 is 65544 % 65536 = 8.
    // Samples such as 2731 are no multiple of 257, so a detour through 8 bits could not give them
    // back.
    p.frames[0].forEach((_, i) => {
      p.frames[0][i] = (i * 2731) % 65536;
    });
    const png = decodePng(Uint8Array.from(await saved(page, Array.from(await encodePicture(p, 'png')))));
    expect([png.depth, png.channels]).toEqual([16, 3]);
    expect(Array.from(png.data)).toEqual(Array.from(p.frames[0]));
  });

  test('writes a camera photo as RGB', async ({ page }) => {
    test.skip(!haveCorpus(), 'corpus folder not found');
    const png = decodePng(Uint8Array.from(await saved(page, corpusUrl('photos', 'DSCN0010.jpg'))));
    // The same photo is loaded with four channels, as tested above; being opaque, it is written
    // without the alpha.
    expect([png.width, png.height, png.depth, png.channels]).toEqual([640, 480, 8, 3]);
  });
});
