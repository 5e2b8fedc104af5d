/*
 * Follows the picture model from opening to saving: progressive renders, crops, copies, encoding,
 * histogram sampling, and releasing and re-decoding pixels. A picture keeps a source and a shown
 * rendition; edits change attributes, and a render turns source and attributes into new renditions
 * that are announced on the picture's controller. The tests listen to those announcements, let
 * queued events arrive, then compare heights, pixel values or buffer identity. Identity matters
 * because sharing buffers between pictures and copies is part of what is tested. Pool calls are
 * spied on where the amount of work counts.
 */
import { decode as decodePng, encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ascii, buildExif } from '../tests/support/exifFixture';
import { _getResizedImage, KivImage, KivImageFormat } from './image';
import { insertExifIntoJpeg, readExifTags } from './raster/exif';
import { resizePicture } from './raster/ops/resize';
import { createPicture, type Picture } from './raster/picture';
import { createInProcessPool } from './workers/inProcess';
import { getPool, setPool } from './workers/pool';

// Threads are not what these tests are about: the model runs on the in-process pool.
beforeAll(() => setPool(createInProcessPool()));
afterAll(() => setPool(null));

// Small generated pictures keep these fast; the render rules depend on heights, so most are narrow.
function picture(width: number, height: number, pixel: (x: number, y: number) => number[]): Picture {
  // Four channels throughout, filled row by row, so pixel (x, y) starts at byte (y × width + x) ×
  // 4.
  const p = createPicture(width, height, 4);
  const data = p.frames[0];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  }
  return p;
}

/**
 * The default of 100 leaves room on both sides: a brightening edit gives a larger byte and a
 * darkening one a smaller byte, without either having to hit the limits.
 */
const grey = (width: number, height: number, v = 100) => picture(width, height, () => [v, v, v, 255]);

/**
 * Looks a key up across all four attribute groups and hands back the live attribute, so assigning
 * to its value edits the picture. A misspelt key throws here instead of letting a test pass
 * without its edit.
 */
function range(image: KivImage, key: string) {
  const attribute =
    image.lightAttributes.get(key) ??
    image.colorAttributes.get(key) ??
    image.effectAttributes.get(key) ??
    image.geometryAttributes.get(key);
  if (!attribute) throw new Error(`no attribute ${key}`);
  return attribute;
}

/** Records, at delivery, the rendition's height and the count of renders in flight. */
function watch(image: KivImage) {
  const seen: { height: number; inFlight: number; at: number }[] = [];
  // The height is read when the event arrives, not when it was sent. A list such as [500, 1000]
  // therefore also shows that the small rendition was still in place when its announcement was
  // delivered.
  image.controller.listen((text) => {
    expect(text).toBe('updated');
    seen.push({ height: image.height, inFlight: image.rendersInFlight, at: performance.now() });
  });
  return seen;
}

/** Events are delivered in microtasks: one turn of the event loop later every one queued has arrived. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * useTArray asks jpeg-js for a Uint8Array, where it would otherwise return a Node Buffer.
 */
function decodeJpeg(bytes: Uint8Array) {
  return jpeg.decode(bytes, { useTArray: true });
}

describe('KivImage progressive renders', () => {
  // A low source gets a single rendition. From 1000 on, a quick one 500 high comes first; 2000 is
  // still finished at its own height, but 3000 stops at 1500, leaving full size to an explicit
  // request.
  it.each([
    { height: 600, heights: [600] },
    { height: 700, heights: [700] },
    { height: 1000, heights: [500, 1000] },
    { height: 2000, heights: [500, 2000] },
    { height: 3000, heights: [500, 1500] },
  ])('a source $height high announces renditions $heights', async ({ height, heights }) => {
    const image = KivImage._fromImage(grey(4, height));
    range(image, 'brightness').value = 1.5;
    const seen = watch(image);
    await image.applyEditsProgressive();
    await settle();
    expect(seen.map((s) => s.height)).toEqual(heights);
    // The last announcement arrives after the render has lowered its counter.
    expect(seen.at(-1)?.inFlight).toBe(0);
    // The first byte is the red of the top left pixel; above the source's 100 means that the
    // brightness edit really reached the rendition.
    expect(image.image.frames[0][0]).toBeGreaterThan(100);
  });

  it('encode with fullRes renders a large source at full size first and announces it', async () => {
    const image = KivImage._fromImage(grey(4, 3000));
    range(image, 'brightness').value = 1.5;
    const seen = watch(image);
    await image.applyEditsProgressive();
    expect(image.height).toBe(1500);
    // The rendition at hand is 1500 high, half the source, so encoding cannot use it and has to
    // render at 3000 first. That third render is announced like the others.
    const bytes = await image.encode(KivImageFormat.jpeg90, { fullRes: true });
    await settle();
    expect(seen.map((s) => s.height)).toEqual([500, 1500, 3000]);
    const decoded = decodeJpeg(bytes);
    expect([decoded.width, decoded.height]).toEqual([4, 3000]);
    // JPEG is lossy, so the brightened grey is checked with a loose bound, not an exact byte.
    expect(decoded.data[0]).toBeGreaterThan(130);
  });

  it('encode with fullRes on a small source uses the finished rendition without rendering again', async () => {
    const image = KivImage._fromImage(grey(4, 1000));
    const seen = watch(image);
    await image.applyEditsProgressive();
    // The progressive render already ended at the source's own 1000, so the list below has no
    // third entry for the save.
    await image.encode(KivImageFormat.png, { fullRes: true });
    await settle();
    expect(seen.map((s) => s.height)).toEqual([500, 1000]);
  });

  it('a full-resolution render overtaken by a newer request is dropped', async () => {
    const image = KivImage._fromImage(grey(4, 3000));
    range(image, 'brightness').value = 1.5;
    const seen = watch(image);
    // The full render is deliberately not awaited, so the progressive request arrives while it is
    // unfinished. No 3000 may appear in the list, or a late large result would replace the newer
    // edit's rendition.
    const full = image.applyEdits();
    const progressive = image.applyEditsProgressive();
    await Promise.all([full, progressive]);
    await settle();
    expect(seen.map((s) => s.height)).toEqual([500, 1500]);
    expect(image.height).toBe(1500);
  });

  it('encode with fullRes after a crop renders the cropped source, not the old rendition', async () => {
    const image = KivImage._fromImage(grey(6, 1000));
    // Half of 6 × 1000 in each direction is 3 × 500. The crop changes the source and leaves the
    // old rendition, whose 1000 rows must not be mistaken for a finished full-size picture.
    await image.crop({ left: 0, top: 0, right: 0.5, bottom: 0.5 });
    expect(image.height).toBe(1000);
    const decoded = decodePng(await image.encode(KivImageFormat.png, { fullRes: true }));
    expect([decoded.width, decoded.height]).toEqual([3, 500]);
  });

  it('encode with fullRes refuses rather than hand over a preview', async () => {
    const image = KivImage._fromImage(grey(4, 3000));
    await image.applyEditsProgressive();
    // After disposal the full-size render can no longer deliver, and the shown rendition is 1500
    // of 3000 rows. Rejecting keeps the caller from saving the smaller picture under the belief
    // that it is the full one.
    image.dispose();
    await expect(image.encode(KivImageFormat.jpeg90, { fullRes: true })).rejects.toThrow(/full-resolution/);
    // Without fullRes the shown rendition is what is asked for.
    expect(decodeJpeg(await image.encode(KivImageFormat.jpeg90)).height).toBe(1500);
  });

  it.each([
    ['a later millisecond', false],
    ['the same millisecond', true],
  ])('a newer request in %s makes the older one stop: only the newer renditions follow', async (_, still) => {
    const image = KivImage._fromImage(grey(8, 3000));
    range(image, 'brightness').value = 1.2;
    const seen = watch(image);
    // With the clock standing still, both requests are made within one millisecond.
    const now = still ? vi.spyOn(performance, 'now').mockReturnValue(performance.now()) : null;
    try {
      const first = image.applyEditsProgressive();
      range(image, 'brightness').value = 0.5;
      const second = image.applyEditsProgressive();
      // Nothing was awaited in between, so both requests are counted before either can finish. The
      // counter has to come back to 0 even though the first is abandoned.
      expect(image.rendersInFlight).toBe(2);
      await Promise.all([first, second]);
    } finally {
      // Restored even when an expectation fails, since a frozen clock would carry over into the
      // tests that follow.
      now?.mockRestore();
    }
    await settle();
    expect(image.rendersInFlight).toBe(0);
    // Two heights rather than four: the overtaken request announces neither its preview nor its
    // final rendition.
    expect(seen.map((s) => s.height)).toEqual([500, 1500]);
    // The rendition left is the second request's (darker), not the first's.
    expect(image.image.frames[0][0]).toBeLessThan(100);
  });

  it('after dispose a render in flight announces nothing and the rendition stays', async () => {
    const image = KivImage._fromImage(grey(4, 1000));
    // A real edit is needed, so that there is rendering work in flight when the picture is
    // disposed.
    range(image, 'contrast').value = 1.4;
    const before = image.image;
    const seen = watch(image);
    const render = image.applyEditsProgressive();
    image.dispose();
    await render;
    await image.applyEdits();
    await settle();
    expect(seen).toEqual([]);
    expect(image.image).toBe(before);
    // Disposal leaves the stamp at positive infinity, which no finite stamp can exceed. The
    // request made after it ends quietly too, with the counter at 0.
    expect([image.rendersInFlight, image.editStamp]).toEqual([0, Number.POSITIVE_INFINITY]);
  });

  it('a failing chain restores the counter and reaches the caller', async () => {
    // Pixel data that does not match the stated size makes the worker's filters fail.
    const broken: Picture = { ...grey(4, 1000), frames: [new Uint8Array(7)] };
    const image = KivImage._fromImage(broken);
    range(image, 'sepia').value = 0.5;
    await expect(image.applyEditsProgressive()).rejects.toThrow();
    // The counter must fall on the failing path as well, otherwise the picture would look busy for
    // good.
    expect(image.rendersInFlight).toBe(0);
  });

  it("scales the source once per height; a crop brings the cut-out's scaled copies with it", async () => {
    const run = vi.spyOn(getPool(), 'runPicture');
    // Picks out pool calls whose one step is a resize and keeps that step, so scaling done as part
    // of a longer job is not counted.
    const resizes = () =>
      run.mock.calls
        .filter(([, steps]) => steps.length === 1 && steps[0].kind === 'resize')
        .map(([, s]) => s[0]);
    try {
      const image = KivImage._fromImage(picture(4, 3000, (x, y) => [y % 256, x * 60, (y * 7) % 256, 255]));
      await image.applyEditsProgressive();
      range(image, 'sepia').value = 0.5;
      await image.applyEditsProgressive();
      // Two renders, yet one resize per height: the sepia render starts from the scaled copies
      // that the first one made.
      expect(resizes()).toEqual([
        { kind: 'resize', height: 500, interpolation: 'average' },
        { kind: 'resize', height: 1500, interpolation: 'average' },
      ]);
      // 0.8 of 3000 rows is 2400, still high enough for the 1500 limit, so the cropped picture
      // needs copies at both heights again.
      await image.crop({ left: 0, top: 0, right: 1, bottom: 0.8 });
      await image.applyEditsProgressive();
      // No resize of its own: the worker that cut the source scaled it too, as a resize would.
      expect(resizes()).toHaveLength(2);
      expect([image.sourceImage.height, image.height]).toEqual([2400, 1500]);
      for (const height of [500, 1500]) {
        const made = await image._scaledSource(height);
        expect(made.height).toBe(height);
        // The copies that came with the crop must match, byte for byte, what scaling the cut
        // source separately gives; otherwise a render would depend on how its input was made.
        expect(made.frames[0]).toEqual((await _getResizedImage(image.sourceImage, height)).frames[0]);
      }
    } finally {
      run.mockRestore();
    }
  });
});

describe('KivImage renditions for the screen', () => {
  it('an unedited picture shows the copies its renders start from: nothing is rendered again', async () => {
    const runEdit = vi.spyOn(getPool(), 'runEdit');
    try {
      const image = KivImage._fromImage(grey(4, 3000));
      const seen = watch(image);
      await image.applyEditsProgressive();
      await settle();
      expect(seen.map((s) => s.height)).toEqual([500, 1500]);
      // toBe compares the buffers themselves: the rendition shown is the scaled copy and not an
      // equal duplicate of it.
      expect(image.image.frames[0]).toBe((await image._scaledSource(1500)).frames[0]);
      expect(runEdit).not.toHaveBeenCalled();
      // An edit is rendered, and drawn for the screen by the workers that make it.
      range(image, 'brightness').value = 1.5;
      await image.applyEditsProgressive();
      // One edit call per rendition, and each input already has the height of its result, so edits
      // run on the scaled copies and not on all 3000 rows.
      expect(runEdit.mock.calls.map(([input, , options]) => [input.height, options?.draw])).toEqual([
        [500, true],
        [1500, true],
      ]);
    } finally {
      runEdit.mockRestore();
    }
  });

  it.each([
    { height: 1200, shown: 1200, ofSource: true },
    { height: 3000, shown: 1500, ofSource: false },
  ])('the original of a picture $height high is shown $shown high', async ({ height, shown, ofSource }) => {
    const image = KivImage._fromImage(grey(4, height));
    // Up to the display limit the original can be shown as it is; the one 3000 high is shown
    // through its 1500 copy.
    const original = await image.shownOriginal();
    expect(original.height).toBe(shown);
    // The source itself, or the copy the renders are made from: nothing made for it alone.
    const from = ofSource ? image.sourceImage : await image._scaledSource(1500);
    expect(original.frames[0]).toBe(from.frames[0]);
  });
});

describe('KivImage construction and edits', () => {
  it('fromData decodes PNG bytes and yields null for bytes that are no picture', async () => {
    const source = picture(3, 2, (x, y) => [x * 50, y * 50, 7, 255]);
    // PNG is lossless, so the decoded bytes can be compared exactly: pixel (0, 0) is 0, 0, 7, 255
    // and pixel (1, 0) is 50, 0, 7, 255.
    const bytes = encodePng({ width: 3, height: 2, data: source.frames[0] as Uint8Array, channels: 4 });
    const image = await KivImage.fromData(bytes);
    expect([image?.width, image?.height]).toEqual([3, 2]);
    expect(Array.from(image?.sourceImage.frames[0].slice(0, 8) ?? [])).toEqual([0, 0, 7, 255, 50, 0, 7, 255]);
    expect(await KivImage.fromData(new Uint8Array([1, 2, 3, 4, 5]))).toBeNull();
    // Forty bytes hold the PNG signature and the whole header chunk (8 + 25), but not the image
    // data. A file that starts out valid and is cut short must give null too.
    expect(await KivImage.fromData(bytes.slice(0, 40))).toBeNull();
  });

  it('a large JPEG opened before it is decoded keeps its EXIF block in the picture and its copies', async () => {
    const side = 2048;
    const rgba = new Uint8Array(side * side * 4).fill(128);
    const plain = jpeg.encode({ data: rgba, width: side, height: side }, 50).data;
    // The count of 6 is the five letters plus the closing NUL, which EXIF text includes in its
    // length.
    const exif = buildExif(true, [{ tag: 0x010f, type: 2, count: 6, value: ascii('Kivco') }]);
    const opened = KivImage.opening(insertExifIntoJpeg(new Uint8Array(plain), exif))!;
    // The edited copy is made as soon as the picture is added, before its pixels are there.
    const copy = KivImage.from(opened.image);
    // Both pictures exist before this promise settles, so the metadata has to reach the copy as
    // well as the picture that was opened.
    expect(await opened.decoded).toBe(true);
    for (const metadata of [opened.image.image.metadata, copy.sourceImage.metadata, copy.image.metadata]) {
      expect(readExifTags(metadata.exif).make).toBe('Kivco');
    }
  });

  it('copyEditsFrom copies copies, with or without the geometry', () => {
    const other = KivImage._fromImage(grey(2, 2));
    range(other, 'contrast').value = 1.3;
    range(other, 'temp').value = -0.5;
    range(other, 'border').value = 0.2;
    range(other, 'hflip').value = true;
    range(other, 'rotation').value = 1;
    const skip = KivImage._fromImage(grey(2, 2));
    // Skipping the geometry still copies light, colour and effects; the flip and the rotation stay
    // at their defaults, false and 0.
    skip.copyEditsFrom(other, { skipGeometry: true });
    expect([range(skip, 'contrast').value, range(skip, 'temp').value, range(skip, 'border').value]).toEqual([
      1.3, -0.5, 0.2,
    ]);
    expect([range(skip, 'hflip').value, range(skip, 'rotation').value]).toEqual([false, 0]);
    const all = KivImage._fromImage(grey(2, 2));
    all.copyEditsFrom(other);
    expect([range(all, 'hflip').value, range(all, 'vflip').value, range(all, 'rotation').value]).toEqual([
      true,
      false,
      1,
    ]);
    // The attributes must be separate objects, since a shared one would let an edit of either
    // picture change both. Key order is compared too, as it has to survive the copying.
    expect(range(all, 'contrast')).not.toBe(range(other, 'contrast'));
    expect([...all.lightAttributes.keys()]).toEqual([...other.lightAttributes.keys()]);
  });

  it('from() makes a picture whose edits and stream are its own', async () => {
    const other = KivImage._fromImage(grey(4, 600));
    range(other, 'saturation').value = 1.5;
    await other.applyEditsProgressive();
    const copy = KivImage.from(other);
    expect(range(copy, 'saturation').value).toBe(1.5);
    expect(copy.controller).not.toBe(other.controller);
    // The edits come along but the render state does not: the copy starts with stamp 0 and nothing
    // in flight, although the other picture has already rendered.
    expect([copy.editStamp, copy.rendersInFlight]).toEqual([0, 0]);
    range(copy, 'saturation').value = 0.2;
    range(copy, 'rotation').value = 3;
    expect([range(other, 'saturation').value, range(other, 'rotation').value]).toEqual([1.5, 0]);
    await copy.applyEditsProgressive();
    expect(copy.image).not.toBe(other.image);
    // Disposing the copy must leave the other's controller open, as its listeners may still be
    // waiting for renditions.
    copy.dispose();
    expect(other.controller.closed).toBe(false);
  });

  it('crop measures the fractions on the source even while a smaller rendition is shown', async () => {
    const image = KivImage._fromImage(grey(4, 3000));
    await image.applyEditsProgressive();
    expect(image.height).toBe(1500);
    // The middle half of 3000 rows is 1500. Measured on the rendition shown, which is 1500 high,
    // the same fractions would have given 750.
    await image.crop({ left: 0, top: 0.25, right: 1, bottom: 0.75 });
    expect([image.sourceImage.width, image.sourceImage.height]).toEqual([4, 1500]);
  });

  it('crop cuts the rectangle out of the source, rounding to whole pixels', async () => {
    // Each pixel carries its own coordinates, low byte and high byte for x and then for y, so any
    // pixel of the cut-out tells where it came from. x = 749 is stored as 237 and 2.
    const image = KivImage._fromImage(picture(1000, 800, (x, y) => [x & 255, x >> 8, y & 255, y >> 8]));
    const shown = image.image;
    await image.crop({ left: 0.25, top: 0, right: 0.75, bottom: 1 });
    expect([image.sourceImage.width, image.sourceImage.height]).toEqual([500, 800]);
    const at = (x: number, y: number) =>
      Array.from(image.sourceImage.frames[0].slice((y * 500 + x) * 4, (y * 500 + x) * 4 + 4));
    // The left edge is 0.25 × 1000 = 250, and the last column is 250 + 499 = 749.
    expect(at(0, 0)).toEqual([250, 0, 0, 0]);
    expect(at(499, 799)).toEqual([749 & 255, 749 >> 8, 799 & 255, 799 >> 8]);
    // The rendition is the caller's to refresh.
    expect(image.image).toBe(shown);
    // Fractions now refer to the source already cut to 500 × 800. The left edge, 0.1005 × 500 =
    // 50.25, rounds to 50 and the right is 250, so the width is 200. Column 50 was column 300 of
    // the first source, hence the byte checked below.
    await image.crop({ left: 0.1005, top: 0.5, right: 0.5, bottom: 1 });
    expect([image.sourceImage.width, image.sourceImage.height]).toEqual([200, 400]);
    expect(image.sourceImage.frames[0][0]).toBe(300 & 255);
  });

  it('a crop that gives no picture rejects, keeping the source and the applied crop', async () => {
    const image = KivImage._fromImage(grey(400, 300));
    await image.crop({ left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 });
    const cut = image.sourceImage;
    const applied = image.appliedCrop;
    // Left equals right, so the rectangle has no width. The first crop had already succeeded,
    // which shows that the failure leaves both the 200 × 150 source and the crop recorded for it
    // in place.
    await expect(image.crop({ left: 0.5, top: 0, right: 0.5, bottom: 1 })).rejects.toThrow(
      'crop gave no picture',
    );
    expect(image.sourceImage).toBe(cut);
    expect([cut.width, cut.height]).toEqual([200, 150]);
    expect(image.appliedCrop).toEqual(applied);
  });
});

describe('KivImage encode and sampling', () => {
  // The longer side becomes 150 and the other follows: 300 × 150 / 400 = 112.5 is rounded up to
  // 113. A picture that already fits, such as 100 × 80, is not enlarged.
  it.each([
    { w: 400, h: 300, out: [150, 113] },
    { w: 300, h: 400, out: [113, 150] },
    { w: 150, h: 150, out: [150, 150] },
    { w: 100, h: 80, out: [100, 80] },
  ])('jpeg75 with maxSideLength 150 on $w × $h gives $out', async ({ w, h, out }) => {
    const image = KivImage._fromImage(grey(w, h, 180));
    const decoded = decodeJpeg(await image.encode(KivImageFormat.jpeg75, { maxSideLength: 150 }));
    expect([decoded.width, decoded.height]).toEqual(out);
    expect(Math.abs(decoded.data[0] - 180)).toBeLessThanOrEqual(2);
  });

  it('png keeps the rendition exactly; an unknown format falls back to png', async () => {
    // Alpha runs from 255 down to 251 across a row, so the picture is not opaque and the file must
    // keep its fourth channel.
    const source = picture(5, 3, (x, y) => [x * 40, y * 90, 200, 255 - x]);
    const image = KivImage._fromImage(source);
    for (const format of [KivImageFormat.png, 'bmp' as KivImageFormat]) {
      const decoded = decodePng(await image.encode(format));
      expect([decoded.width, decoded.height, decoded.channels]).toEqual([5, 3, 4]);
      expect(Array.from(decoded.data)).toEqual(Array.from(source.frames[0]));
    }
  });

  it('getHistogramData stretches any rendition to 20 × 20 red, green, blue bytes', async () => {
    const one = KivImage._fromImage(picture(1, 1, () => [254, 1, 128, 10]));
    const data = await one.getHistogramData();
    expect(data.length).toBe(1200);
    // Every third byte from 0 is red. One pixel fills all 400 places, and its alpha of 10 appears
    // nowhere.
    expect(new Set(Array.from(data.filter((_, i) => i % 3 === 0)))).toEqual(new Set([254]));
    expect(Array.from(data.slice(0, 6))).toEqual([254, 1, 128, 254, 1, 128]);
    // Top half white, bottom half black: the sample keeps that split whatever the proportions.
    const tall = KivImage._fromImage(
      picture(3, 400, (_, y) => (y < 200 ? [255, 255, 255, 255] : [0, 0, 0, 255])),
    );
    const rows = await tall.getHistogramData();
    expect(rows[0]).toBe(255);
    expect(rows[1199]).toBe(0);
    // Ten of the twenty sample rows are white, each 20 pixels of 3 bytes, which makes 600.
    expect(rows.filter((v) => v === 255).length).toBe(600);
  });

  it('getHistogramData gives the nearest-neighbour sample of the whole picture, of any height', async () => {
    const noisy = (x: number, y: number) => [(x * 37 + y * 11) % 256, (x * y) % 251, (x + 3 * y) % 256, 255];
    // One tall, one flat, one already at sample size and one wide, so that rounding of sample
    // positions is tried with different ratios on both axes.
    for (const [w, h] of [
      [37, 1234],
      [1000, 7],
      [20, 20],
      [641, 59],
    ]) {
      const p = picture(w, h, noisy);
      const expected = resizePicture(p, { width: 20, height: 20, interpolation: 'nearest' })!;
      // The reference resize keeps four channels, so each fourth byte is dropped to match the
      // three-channel sample.
      const rgb = Array.from(expected.frames[0]).filter((_, i) => i % 4 !== 3);
      expect(Array.from(await KivImage._fromImage(p).getHistogramData()), `${w} × ${h}`).toEqual(rgb);
    }
  });

  it('_getResizedImage keeps proportions and averages', async () => {
    const checker = picture(8, 4, (x, y) => ((x + y) % 2 ? [200, 200, 200, 255] : [0, 0, 0, 255]));
    const resized = await _getResizedImage(checker, 2);
    expect([resized.width, resized.height]).toEqual([4, 2]);
    // Halving puts a 2 × 2 block into each result pixel: two of 200 and two of 0 average to 100,
    // where picking a single neighbour would give 0 or 200.
    expect(resized.frames[0][0]).toBe(100);
  });
});

describe('KivImage letting its pixels go', () => {
  // Taller than 2000 and from a file: the kind of picture whose pixels are let go while unselected.
  const tall = picture(6, 2100, (x, y) => [(x * 40) % 256, y % 256, (x + y) % 256, 255]);
  const file = () => encodePng({ width: 6, height: 2100, data: tall.frames[0] as Uint8Array, channels: 4 });

  it('decodes its file again once, for every copy, and gives the same results as before', async () => {
    const image = (await KivImage.fromData(file()))!;
    const before = KivImage.from(image);
    range(before, 'brightness').value = 1.4;
    await before.applyEditsProgressive();
    // Everything is captured while the picture is awake and compared after waking, so decoding the
    // file again must not change a single byte.
    const expected = {
      histogram: await image.getHistogramData(),
      png: await image.encode(KivImageFormat.png),
      rendition: before.image.frames[0],
    };
    expect(image._sleep()).toBe(true);
    expect(image.asleep).toBe(true);
    // Width and height still answer while the pixels are gone, so a layout can be made without
    // waking the picture.
    expect([image.width, image.height, image.canLoadFullRes]).toEqual([6, 2100, false]);
    const copy = KivImage.from(image);
    range(copy, 'brightness').value = 1.4;
    const seen = watch(copy);
    // Three requests that need pixels start together. Without a shared decoding the picture and
    // its copy would end up with separate buffers, which the identity check below would catch.
    const [histogram, png] = await Promise.all([
      image.getHistogramData(),
      image.encode(KivImageFormat.png),
      copy.applyEditsProgressive(),
    ]);
    // The display-size copy went with the pixels: the copy's render woke it, with the decoding that woke
    // the picture, so they share its pixels, as copies do.
    expect([image.asleep, copy.asleep]).toEqual([false, false]);
    expect(copy.sourceImage.frames[0]).toBe(image.sourceImage.frames[0]);
    expect(Array.from(image.sourceImage.frames[0])).toEqual(Array.from(tall.frames[0]));
    expect(Array.from(histogram)).toEqual(Array.from(expected.histogram));
    expect(Array.from(png)).toEqual(Array.from(expected.png));
    expect(seen.map((s) => s.height)).toEqual([500, 1500]);
    expect(Array.from(copy.image.frames[0])).toEqual(Array.from(expected.rendition));
  });

  it('keeps pictures awake that are small, cropped or not from a file', async () => {
    const small = (await KivImage.fromData(
      encodePng({ width: 4, height: 900, data: new Uint8Array(4 * 900 * 4).fill(200), channels: 4 }),
    ))!;
    const cropped = (await KivImage.fromData(file()))!;
    await cropped.crop({ left: 0, top: 0, right: 1, bottom: 0.5 });
    // One case for each reason to refuse: 900 rows is too small, the second no longer matches its
    // file after the crop, and the third has the height but no file to decode again.
    for (const image of [small, cropped, KivImage._fromImage(tall)]) {
      expect(image._sleep()).toBe(false);
      expect(image.asleep).toBe(false);
    }
  });

  it('an edited picture sleeps with its original, keeps a small rendition and renders again when shown', async () => {
    const original = (await KivImage.fromData(file()))!;
    const edited = KivImage.from(original);
    range(edited, 'brightness').value = 1.4;
    await edited.applyEditsProgressive();
    const shown = Array.from(edited.image.frames[0]);
    expect([original._sleep(), edited._sleep()]).toEqual([true, true]);
    expect([edited.asleep, edited.rendersWhenShown, edited._needsFullResRender()]).toEqual([
      true,
      true,
      true,
    ]);
    // The small rendition is made after _sleep has returned, so its arrival has to be waited for.
    await vi.waitFor(() => expect(edited.image.height).toBe(500));
    const seen = watch(edited);
    await settle();
    // Forgets whatever was still being delivered from falling asleep, so that the list holds the
    // announcements of the next render alone.
    seen.length = 0;
    await edited.applyEditsProgressive();
    await settle();
    expect(seen.map((s) => s.height)).toEqual([500, 1500]);
    expect(Array.from(edited.image.frames[0])).toEqual(shown);
    // One decoding woke both: they share the pixels again.
    await original._awake();
    expect(original.sourceImage.frames[0]).toBe(edited.sourceImage.frames[0]);
    expect(edited.rendersWhenShown).toBe(false);
  });

  it('counts a border pasted onto it while asleep in its full size', async () => {
    const image = (await KivImage.fromData(file()))!;
    // A copy's first render makes the scaled copies a picture needs before it may sleep.
    await KivImage.from(image).applyEditsProgressive();
    expect(image._sleep()).toBe(true);
    range(image, 'border').value = 1;
    expect(image.asleep).toBe(true);
    // p = round(6 / 3 × 1) = 2 on every side, as on the awake picture.
    expect(image.fullResSize).toEqual({ width: 10, height: 2104 });
  });

  it('a full-resolution save of a sleeping picture renders from the decoded file', async () => {
    const image = (await KivImage.fromData(file()))!;
    image._sleep();
    const copy = KivImage.from(image);
    // The copy has no edits, so the saved pixels must be those of the file at all 2100 rows, not
    // those of a display copy 1500 high.
    const saved = decodePng(await copy.encode(KivImageFormat.png, { fullRes: true }));
    expect([saved.width, saved.height]).toEqual([6, 2100]);
    // Opaque, so written as RGB.
    expect(Array.from(saved.data)).toEqual(Array.from(tall.frames[0]).filter((_, i) => i % 4 !== 3));
  });
});
