// The encoders and the gallery store in Chromium: the canvas JPEG path (page and worker), PNG across
// module workers, and saving through downloads and the share sheet.
import { type Download, expect, type Page, test } from '@playwright/test';
import { decode as decodePng } from 'fast-png';
import { unzipSync } from 'fflate';
import { decode as decodeJpeg } from 'jpeg-js';
import { readExifFromJpeg, readExifTags } from '../../src/raster/exif';
import { serveEncodersPage } from '../support/encodersPage';
import { cameraExif } from '../support/exifFixture';

/**
 * Shared by the tests of one worker process: set once in beforeAll, read by open() and closed in
 * afterAll.
 */
let server: { url: string; close(): Promise<void> };

test.beforeAll(async () => {
  const slot = test.info().parallelIndex;
  // Test workers are separate processes running side by side, so the process id and slot number
  // give each its own folder and keep one from overwriting another's page.
  server = await serveEncodersPage(`/tmp/kiv-encoders-page-${process.pid}-${slot}`);
});

test.afterAll(async () => {
  // If beforeAll failed, server is still undefined; the optional call keeps that first error from
  // being joined by a second one here.
  await server?.close();
});

/**
 * Tests must call this before touching window.kivEncoders. Navigation alone does not mean that the
 * page's scripts have finished, so the title is used as the ready signal.
 */
async function open(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === 'ready');
}

/** True when a segment with this marker comes before the scan. */
function hasMarker(jpeg: Uint8Array, marker: number): boolean {
  // Starts at 2 to skip the two-byte start marker. A segment's big-endian length counts its own
  // two bytes but not the marker, hence the extra 2: length bytes 00 10 mean 16, so i goes from 2
  // to 20. The bound on i + 4 keeps the length bytes inside the array.
  for (let i = 2; i + 4 < jpeg.length && jpeg[i] === 0xff; i += 2 + ((jpeg[i + 2] << 8) | jpeg[i + 3])) {
    if (jpeg[i + 1] === marker) return true;
    // Compressed scan data follows this marker and has no segment lengths to step by, so walking
    // further would read picture data as markers.
    if (jpeg[i + 1] === 0xda) break;
  }
  return false;
}

const fromB64 = (s: string) => new Uint8Array(Buffer.from(s, 'base64'));

test('JPEG through OffscreenCanvas keeps the stored colour of transparent pixels and the metadata', async ({
  page,
}) => {
  await open(page);
  // Bytes travel between the test and the page as base64 strings, here and in the results.
  const exif = Buffer.from(cameraExif(false)).toString('base64');
  const result = await page.evaluate(async (exifB64) => {
    const k = window.kivEncoders;
    const p = k.createPicture(32, 32, 4, 'uint8');
    // Alpha is 0 in all 1024 pixels. A canvas keeps colours multiplied by alpha, so drawing these
    // pixels as they are would lose 200, 100, 50 and give black.
    for (let i = 0; i < 32 * 32; i++) p.frames[0].set([200, 100, 50, 0], i * 4);
    p.metadata.exif = k.fromBase64(exifB64);
    p.metadata.icc = new Uint8Array([7, 7, 7]);
    const out: Record<string, string> = {};
    for (const f of ['jpeg75', 'jpeg90', 'jpeg100'] as const)
      out[f] = k.toBase64(await k.encodePicture(p, f));
    // The same picture goes through the worker too, and its result joins the others so that one
    // loop checks all four.
    out.worker = k.toBase64(await k.encodeOnWorker(p, 'jpeg90'));
    return { canvas: k.canvasJpegAvailable(), out };
  }, exif);
  expect(result.canvas).toBe(true);
  const sizes: number[] = [];
  for (const [name, b64] of Object.entries(result.out)) {
    const jpeg = fromB64(b64);
    const d = decodeJpeg(jpeg, { useTArray: true });
    expect([d.width, d.height], name).toEqual([32, 32]);
    // The pixel at column 16, row 16: (16 × 32 + 16) × 4 = 2112 is the offset of its red byte in
    // the RGBA data.
    const at = (16 * 32 + 16) * 4;
    const [r, g, b] = d.data.subarray(at, at + 3);
    // JPEG is lossy even on a flat colour, so each channel may be off by up to 6 levels.
    expect(Math.abs(r - 200), name).toBeLessThanOrEqual(6);
    expect(Math.abs(g - 100), name).toBeLessThanOrEqual(6);
    expect(Math.abs(b - 50), name).toBeLessThanOrEqual(6);
    expect(readExifTags(readExifFromJpeg(jpeg)), name).toMatchObject({
      make: 'Canon',
      model: 'R5',
      hasGps: true,
    });
    // Exactly one ICC profile: ours, none added by the browser.
    let app2 = 0;
    // The same walk as in hasMarker, but it counts matches up to the scan instead of stopping at
    // the first, since a second profile would be the failure.
    for (
      let i = 2;
      i + 4 < jpeg.length && jpeg[i] === 0xff && jpeg[i + 1] !== 0xda;
      i += 2 + ((jpeg[i + 2] << 8) | jpeg[i + 3])
    ) {
      if (jpeg[i + 1] === 0xe2) app2++;
    }
    expect(app2, name).toBe(1);
    // 0xc0 opens a baseline frame; a progressive JPEG would carry 0xc2 instead.
    expect(hasMarker(jpeg, 0xc0), `${name} is baseline`).toBe(true);
    // Leaving the worker's file out keeps sizes in the order jpeg75, jpeg90, jpeg100, so the check
    // below compares the lowest quality with the highest.
    if (name !== 'worker') sizes.push(jpeg.length);
  }
  expect(sizes[0]).toBeLessThan(sizes[2]);
});

test('a large JPEG is the same made in the page, again, and in place on a worker; the page keeps its picture', async ({
  page,
}) => {
  await open(page);
  // Megabytes of pixels: the writer lets its own copy (or, on the worker, the picture it was given) go
  // once the canvas holds them, and must never take the caller's picture with it.
  const r = await page.evaluate(async () => {
    const k = window.kivEncoders;
    const p = k.photoLike(1200, 900);
    // slice() makes a real copy. A second reference to the same array would change along with it
    // and could not show damage to the picture.
    const before = p.frames[0].slice();
    // The runs go one after another on the same picture, so the second and third also show that
    // the earlier ones left it usable.
    const made = [
      await k.encodePicture(p, 'jpeg90'),
      await k.encodePicture(p, 'jpeg90'),
      await k.encodeOnWorker(p, 'jpeg90'),
    ];
    // The length must be compared first: every() is true for an empty array, so a picture whose
    // buffer had been moved away to a worker would otherwise count as kept.
    const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
    return {
      sizes: made.map((m) => m.length),
      allSame: made.every((m) => same(m, made[0])),
      kept: same(p.frames[0] as Uint8Array, before as Uint8Array),
      jpeg: k.toBase64(made[0]),
    };
  });
  expect(r.allSame, `sizes ${r.sizes}`).toBe(true);
  expect(r.kept).toBe(true);
  const d = decodeJpeg(fromB64(r.jpeg), { useTArray: true });
  expect([d.width, d.height]).toEqual([1200, 900]);
});

test('PNG across module workers decodes to the picture, with its profile and text', async ({ page }) => {
  await open(page);
  const r = await page.evaluate(async () => {
    const k = window.kivEncoders;
    const p = k.photoLike(700, 500);
    p.metadata.icc = new Uint8Array([1, 2, 3]);
    p.metadata.text = { Title: 'Kiv', Comment: 'snow ☃' };
    const parallel = await k.encodePngParallel(p);
    // The first call splits the work from the page, the second starts from a worker. Both results
    // must decode to the same picture.
    const viaChain = await k.encodeOnWorker(p, 'png');
    return {
      workers: await k.poolSize(),
      pixels: k.toBase64(p.frames[0] as Uint8Array),
      parallel: k.toBase64(parallel),
      viaChain: k.toBase64(viaChain),
    };
  });
  // With a single worker the test would say nothing about a PNG put together from several workers'
  // output.
  expect(r.workers).toBeGreaterThan(1);
  // The photo is opaque, so its PNG is RGB.
  const pixels = fromB64(r.pixels).filter((_, i) => i % 4 !== 3);
  for (const png of [r.parallel, r.viaChain]) {
    const d = decodePng(fromB64(png));
    expect([d.width, d.height, d.channels, d.depth]).toEqual([700, 500, 3, 8]);
    expect(Buffer.compare(Buffer.from(d.data as Uint8Array), Buffer.from(pixels))).toBe(0);
    // A missing profile becomes an empty list here, so it fails as a plain mismatch instead of an
    // exception.
    expect(Array.from(d.iccEmbeddedProfile?.profile ?? [])).toEqual([1, 2, 3]);
    expect(d.text.Title).toBe('Kiv');
  }
});

/**
 * Runs the action and returns the first downloads it causes, as names and bytes in the order they
 * started. If fewer than count arrive, it waits until the test times out.
 */
async function downloads(page: Page, count: number, action: () => Promise<unknown>) {
  const seen: Download[] = [];
  // The listener is in place before the action runs, because a download event that fires with
  // nobody listening is lost.
  const all = new Promise<void>((done) => {
    page.on('download', (d) => {
      seen.push(d);
      if (seen.length === count) done();
    });
  });
  // Awaiting the action first lets its own error surface instead of leaving the test waiting for
  // downloads that will not come.
  await action();
  await all;
  return Promise.all(
    seen.map(async (d) => {
      // path() waits for the download to finish. Promise.all keeps the starting order even when a
      // later file completes sooner.
      const path = await d.path();
      const { readFileSync } = await import('node:fs');
      return { name: d.suggestedFilename(), bytes: new Uint8Array(readFileSync(path)) };
    }),
  );
}

test('saveImages downloads each picture under its name, in order', async ({ page }) => {
  await open(page);
  const files = await downloads(page, 3, () =>
    page.evaluate(async () => {
      const k = window.kivEncoders;
      k.setGalleryStore(new k.KivDownloadGalleryStore());
      const pics = [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5]), new Uint8Array([6])];
      return k.saveImages(pics, 'jpg', ['IMG_0042 Edited', null, 'a/b']);
    }),
  );
  // The three names cover the three cases: one used as given, null replaced by a default, and a
  // slash turned into an underscore so that it cannot act as a folder separator.
  expect(files.map((f) => f.name)).toEqual(['IMG_0042 Edited.jpg', 'Edited Image.jpg', 'a_b.jpg']);
  expect(files.map((f) => Array.from(f.bytes))).toEqual([[1, 2, 3], [4, 5], [6]]);
});

test('downloads arrive whole: twelve stored one by one all start, a save of twenty is one ZIP', async ({
  page,
}) => {
  await open(page);
  // Chromium drops downloads past the tenth issued back to back; the store spaces them out.
  const single = await downloads(page, 12, () =>
    page.evaluate(async () => {
      const k = window.kivEncoders;
      const store = new k.KivDownloadGalleryStore();
      for (let i = 0; i < 12; i++) await store.store(`IMG_${i}`, 'jpg', new Uint8Array([i]));
    }),
  );
  // Both sides are sorted because this checks that all twelve arrive, not their order. The sort is
  // by text, which puts IMG_10 before IMG_2, so the expected list needs it as well.
  expect(single.map((f) => f.name).sort()).toEqual(
    Array.from({ length: 12 }, (_, i) => `IMG_${i}.jpg`).sort(),
  );
  const [zip] = await downloads(page, 1, () =>
    page.evaluate(async () => {
      const k = window.kivEncoders;
      k.setGalleryStore(new k.KivDownloadGalleryStore());
      const pics = Array.from({ length: 20 }, (_, i) => new Uint8Array([i, i]));
      // Nineteen equal names and one null: equal names inside the ZIP must be told apart, or later
      // pictures would replace earlier ones.
      return k.saveImages(pics, 'jpg', [...Array(19).fill('IMG Edited'), null]);
    }),
  );
  expect(zip.name).toBe('Edited Images.zip');
  const entries = unzipSync(zip.bytes);
  expect(Object.keys(entries)).toHaveLength(20);
  // The first of the equal names stays bare and the next get (1), (2) and so on, so (18) is the
  // nineteenth picture, index 18, with bytes 18, 18. The null name at index 19 gets the default.
  expect(entries['IMG Edited (18).jpg']).toEqual(new Uint8Array([18, 18]));
  expect(entries['Edited Image.jpg']).toEqual(new Uint8Array([19, 19]));
});

test('the browser store still saves when no click is in effect to grant a folder', async ({ page }) => {
  await open(page);
  // Each step a test drives counts as a click for five seconds. Opening a window uses that activation
  // up at once (the browser's popup rule), and the save then runs in an evaluation that is no click, so
  // the store meets no activation in effect, as after a long render.
  const cdp = await page.context().newCDPSession(page);
  const files = await downloads(page, 1, async () => {
    // userGesture false keeps this evaluation from counting as a click, and awaitPromise holds the
    // reply back until the save has finished.
    const { exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: `(async () => {
        const k = window.kivEncoders;
        k.setGalleryStore(null);
        window.open('about:blank')?.close();
        if (navigator.userActivation.isActive) throw new Error('a click is still in effect');
        await k.saveImages([new Uint8Array([9, 9])], 'png', [null]);
      })()`,
      awaitPromise: true,
      userGesture: false,
    });
    // An error thrown in the page comes back as data in the reply, not as a rejection. Throwing it
    // again fails the test at once instead of leaving it waiting for a download.
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  });
  expect(files).toEqual([{ name: 'Edited Image.png', bytes: new Uint8Array([9, 9]) }]);
});

test('the granted folder: asked for once, remembered across visits, never overwritten', async ({ page }) => {
  // Only the folder picker's dialog is simulated: it hands over a real directory of the origin's private
  // file system, which the store then uses through the File System Access API like any granted folder.
  await page.addInitScript(() => {
    const w = window as unknown as { pickerCalls: number; showDirectoryPicker: () => Promise<unknown> };
    // An init script runs again on each page load, so this counter starts from 0 after a reload.
    w.pickerCalls = 0;
    w.showDirectoryPicker = async () => {
      w.pickerCalls++;
      const root = await navigator.storage.getDirectory();
      // With create set, the call makes the directory the first time and opens the same one later,
      // so a repeated pick would lead to the same files.
      return root.getDirectoryHandle('gallery', { create: true });
    };
  });
  const save = (bytes: number[]) =>
    page.evaluate(async (b) => {
      const k = window.kivEncoders;
      k.prepareGallery();
      await k.saveImages([new Uint8Array(b)], 'jpg', ['IMG_0042 Edited']);
      return (window as unknown as { pickerCalls: number }).pickerCalls;
    }, bytes);
  await open(page);
  // The count is a running total for the page: still 1 after the second save means that the folder
  // was reused without asking.
  expect(await save([1])).toBe(1);
  expect(await save([2])).toBe(1);
  // A reload drops what the page held in memory, so a count of 0 afterwards means the folder was
  // remembered in storage that outlives the page.
  await page.reload();
  await page.waitForFunction(() => document.title === 'ready');
  expect(await save([3])).toBe(0);
  // Reads the directory directly rather than through the store, so the check does not depend on
  // the code under test.
  const listing = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('gallery');
    const out: Record<string, number[]> = {};
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries()) {
      out[name] = Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
    }
    return out;
  });
  // Three saves under one name give three files, and each file's byte tells which save wrote it:
  // the first keeps the plain name, the later ones take (1) and (2).
  expect(listing).toEqual({
    'IMG_0042 Edited.jpg': [1],
    'IMG_0042 Edited (1).jpg': [2],
    'IMG_0042 Edited (2).jpg': [3],
  });
});

test('a granted folder that was deleted is forgotten: that save downloads, the next one asks again', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { pickerCalls: number; showDirectoryPicker: () => Promise<unknown> };
    w.pickerCalls = 0;
    w.showDirectoryPicker = async () => {
      w.pickerCalls++;
      const root = await navigator.storage.getDirectory();
      // Because of create, a pick made after the deletion yields a new, empty directory.
      return root.getDirectoryHandle('gone', { create: true });
    };
  });
  const save = (b: number) =>
    page.evaluate(async (b) => {
      const k = window.kivEncoders;
      k.prepareGallery();
      await k.saveImages([new Uint8Array([b])], 'png', ['Pic']);
      return (window as unknown as { pickerCalls: number }).pickerCalls;
    }, b);
  await open(page);
  expect(await save(1)).toBe(1);
  // Deletes the folder without telling the store, which still holds a handle to a directory that
  // is gone.
  await page.evaluate(async () =>
    (await navigator.storage.getDirectory()).removeEntry('gone', { recursive: true }),
  );
  const files = await downloads(page, 1, () => save(2));
  expect(files).toEqual([{ name: 'Pic.png', bytes: new Uint8Array([2]) }]);
  // The page was not reloaded, so the count goes on from 1. Reaching 2 means one new request over
  // the last two saves, and the download above shows that the second save did not use a folder.
  expect(await save(3)).toBe(2);
  const names = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('gone');
    const out: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
    return out;
  });
  // The new folder holds just the third save's file, under its plain name because nothing was
  // there to clash with.
  expect(names).toEqual(['Pic.png']);
});

test.describe('share sheet (the phone sheet itself is simulated; this machine has none)', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { shared: { names: string[]; types: string[] }[]; shareAnswer: string };
      w.shared = [];
      w.shareAnswer = 'ok';
      // Defined as own properties of navigator, these replace the built-in methods, which a plain
      // assignment may not do. This one accepts any share that has at least one file.
      Object.defineProperty(navigator, 'canShare', { value: (d: ShareData) => (d.files?.length ?? 0) > 0 });
      Object.defineProperty(navigator, 'share', {
        value: async (d: ShareData) => {
          // The second argument becomes the exception's name, so a test picks the kind of refusal
          // by setting shareAnswer. Throwing before the push keeps refused shares out of the
          // record.
          if (w.shareAnswer !== 'ok') throw new DOMException('share', w.shareAnswer);
          w.shared.push({
            names: (d.files ?? []).map((f) => f.name),
            types: (d.files ?? []).map((f) => f.type),
          });
        },
      });
    });
  });

  test('all pictures of a save go into one share', async ({ page }) => {
    await open(page);
    const shared = await page.evaluate(async () => {
      const k = window.kivEncoders;
      k.setGalleryStore(new k.KivShareGalleryStore());
      await k.saveImages([new Uint8Array([1]), new Uint8Array([2])], 'png', ['IMG_1 Edited', null]);
      return (window as unknown as { shared: unknown }).shared;
    });
    // One entry holding two names proves a single share call; a call per picture would have left
    // two entries.
    expect(shared).toEqual([
      { names: ['IMG_1 Edited.png', 'Edited Image.png'], types: ['image/png', 'image/png'] },
    ]);
  });

  test('a dismissed sheet is a failed save, not a saved one', async ({ page }) => {
    await open(page);
    const kind = await page.evaluate(async () => {
      const k = window.kivEncoders;
      (window as unknown as { shareAnswer: string }).shareAnswer = 'AbortError';
      k.setGalleryStore(new k.KivShareGalleryStore());
      // The outcome is turned into a string inside the page, because an error that crosses to the
      // test as a rejection would lose its kind field.
      return k.saveImages([new Uint8Array([1])], 'jpg', [null]).then(
        () => 'saved',
        (e) => e.kind,
      );
    });
    expect(kind).toBe('accessDenied');
  });

  test('a sheet refused for lack of a click falls back to downloads', async ({ page }) => {
    await open(page);
    const files = await downloads(page, 2, () =>
      page.evaluate(async () => {
        const k = window.kivEncoders;
        // Unlike AbortError, where the person closed the sheet and the save fails, this is the
        // error browsers give when no click is in effect, and here the pictures still get saved.
        (window as unknown as { shareAnswer: string }).shareAnswer = 'NotAllowedError';
        k.setGalleryStore(new k.KivShareGalleryStore());
        return k.saveImages([new Uint8Array([1]), new Uint8Array([2])], 'jpg', ['x', 'y']);
      }),
    );
    expect(files.map((f) => f.name)).toEqual(['x.jpg', 'y.jpg']);
    // Refused with many pictures, the fallback follows the downloads' rule: one ZIP of all of them.
    const [zip] = await downloads(page, 1, () =>
      page.evaluate(async () => {
        // The page is the same one, so the share store and the NotAllowedError answer set above
        // still apply.
        const k = window.kivEncoders;
        const pics = Array.from({ length: 6 }, (_, i) => new Uint8Array([i]));
        return k.saveImages(pics, 'jpg', Array(6).fill('x'));
      }),
    );
    // All six pictures were named x, so six entries also show that equal names were made distinct
    // in the fallback's ZIP.
    expect(Object.keys(unzipSync(zip.bytes))).toHaveLength(6);
  });
});
