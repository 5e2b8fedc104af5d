// The format-detecting decoders on a real module worker in Chromium, as Vite bundles them: the
// WebAssembly WebP decoder must find its module there too, and every decoder must give the same picture
// as it does under Node.
import { expect, test } from '@playwright/test';
import { decodeImage } from '../../src/raster/codecs/index';
import { haveCorpus, readCorpus } from '../support/corpus';
import { corpusUrl, type PageServer, startPageServer } from '../support/pageServer';

let server: PageServer;

test.beforeAll(async () => {
  server = await startPageServer();
});

test.afterAll(async () => {
  // If startPageServer rejects, this hook still runs with server unset; the optional call keeps a
  // second error from joining the first.
  await server?.close();
});

test.describe('fallback decoders on a browser worker', () => {
  test.skip(!haveCorpus(), 'corpus folder not found');

  const files = [
    ['webp', 'simple.webp'],
    ['webp', 'simple-rgb.webp'],
    ['webp', 'lossy_alpha.webp'],
    ['tiff', 'rgb32f_color.tiff'],
    ['tiff', 'ycbcr_jpeg_8bit.tif'],
    ['tiff', 'fax4.tiff'],
    ['tiff', 'cmyk_u8_edge_case.tif'],
    ['psd', '4x4_16bit_rgb.psd'],
    ['exr', 'overexposed-gradient.exr'],
    ['gif', 'any-disposal.gif'],
    ['ico', 'smile.ico'],
  ];

  test('decode as they do under Node', async ({ page }) => {
    await page.goto(server.url('tests/support/pages/pool.html'));
    // goto can resolve before the page's script has set __kiv, and the evaluate below would then
    // fail on undefined.
    await page.waitForFunction(() => window.__kiv !== undefined);
    for (const [fmt, file] of files) {
      const got = await page.evaluate(
        async (url) => {
          const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
          // A rejected decode becomes null, so it shows up below as a mismatch labelled with the
          // file name instead of an error thrown out of evaluate.
          const p = await window.__kiv.pool.runPicture(bytes, [{ kind: 'decode' }]).catch(() => null);
          if (!p) return null;
          return {
            size: [p.width, p.height, p.channels, p.format, p.frames.length],
            pixels: Array.from(p.frames[0] as ArrayLike<number>),
          };
        },
        corpusUrl('formats', fmt, file),
      );
      const want = await decodeImage(readCorpus('formats', fmt, file));
      expect(want, file).not.toBeNull();
      expect(got?.size, file).toEqual([
        want!.width,
        want!.height,
        want!.channels,
        want!.format,
        want!.frames.length,
      ]);
      // Both sides go through Array.from, so plain numbers are compared whatever typed array holds
      // them. Just frame 0 is compared; later frames count through frames.length in the size check
      // above.
      expect(got?.pixels, file).toEqual(Array.from(want!.frames[0] as ArrayLike<number>));
    }
  });

  test('a broken WebP gives no picture and the worker goes on', async ({ page }) => {
    await page.goto(server.url('tests/support/pages/pool.html'));
    await page.waitForFunction(() => window.__kiv !== undefined);
    const [broken, after] = await page.evaluate(
      async (url) => {
        const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
        // slice copies, so bytes stays whole for the second run, and the copy's buffer starts at
        // the file's first byte, which makes offset 4 below the RIFF size field. A 1000-byte file
        // gives a cut of 500 and a size of 492.
        const cut = bytes.slice(0, bytes.length >> 1);
        // Keep the RIFF size consistent so that only the image data is damaged.
        new DataView(cut.buffer).setUint32(4, cut.length - 8, true);
        // Success and failure both become a string, so a decode that wrongly succeeds fails the
        // assertion with "a picture".
        const a = await window.__kiv.pool.runPicture(cut, [{ kind: 'decode' }]).then(
          () => 'a picture',
          (e: Error) => e.message,
        );
        // The undamaged file goes through the same pool after the failure; a pool left unusable by
        // the broken file could not answer with a size.
        const b = await window.__kiv.pool.runPicture(bytes, [{ kind: 'decode' }]);
        return [a, [b.width, b.height]];
      },
      corpusUrl('formats', 'webp', 'simple.webp'),
    );
    expect(broken).toBe('decode gave no picture');
    expect(after).toEqual([expect.any(Number), expect.any(Number)]);
  });
});
