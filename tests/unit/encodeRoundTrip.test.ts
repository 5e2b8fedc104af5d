/*
 * Encodes pictures to PNG, TIFF and JPEG, decodes the bytes again and compares the result with
 * what went in. PNG and TIFF must give back identical samples, JPEG close ones, and the metadata
 * has to survive the trip. Small synthetic pictures come from gradient; the second suite takes
 * real files from a corpus and is skipped where there is none. Sizes are compared before pixels,
 * because maxDiff walks the length of its first argument alone.
 */
import { decode as decodeTiff } from 'tiff';
import { describe, expect, it } from 'vitest';
import { decodeImage, detectDecoder } from '../../src/raster/codecs';
import { encodePicture } from '../../src/raster/codecs/encode';
import { readExifFromJpeg, readExifTags } from '../../src/raster/exif';
import { resizePicture } from '../../src/raster/ops/resize';
import { createPicture, type Picture, toDirectColour } from '../../src/raster/picture';
import type { EncodeFormat } from '../../src/raster/steps';
import { haveCorpus, listCorpus, readCorpus } from '../support/corpus';
import { cameraExif } from '../support/exifFixture';

/**
 * Colour samples rise with x and y and stay below 0.95 of the maximum (0.5 + 0.15 * 3), so nothing
 * overflows; a fourth channel falls from full to just over half. For 31 by 17 at 8 bits, x = 10, y
 * = 5, c = 1 gives 0.161 + 0.088 = 0.2495, stored as 64.
 */
function gradient(width: number, height: number, channels: number, format: 'uint8' | 'uint16'): Picture {
  const p = createPicture(width, height, channels, format);
  const max = format === 'uint8' ? 255 : 65535;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) {
        const v = c === 3 ? 1 - x / width / 2 : (x / width) * 0.5 + (y / height) * 0.15 * (c + 1);
        p.frames[0][(y * width + x) * channels + c] = Math.round(v * max);
      }
    }
  }
  return p;
}

/**
 * Gives 0 for an empty `a`. If `b` is shorter, the subtraction yields NaN, which sticks in
 * Math.max and fails both toBe(0) and toBeLessThan.
 */
function maxDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

describe('encoded files decode back with the decoders', () => {
  it.each([
    ['png', 4, 'uint16'],
    ['png', 1, 'uint8'],
    ['tiff', 3, 'uint16'],
    ['tiff', 2, 'uint8'],
  ] as const)('%s of %i channels %s: same pixels', async (format, channels, depth) => {
    const p = gradient(31, 17, channels, depth);
    const d = await decodeImage(await encodePicture(p, format));
    expect(d).not.toBeNull();
    expect([d!.width, d!.height, d!.channels, d!.format]).toEqual([31, 17, channels, depth]);
    expect(maxDiff(d!.frames[0], p.frames[0])).toBe(0);
  });

  it('writes a format it does not know (a request from another version) as PNG', async () => {
    // The cast lets a value outside the type through, and detectDecoder then judges the written
    // bytes themselves.
    const bytes = await encodePicture(gradient(4, 4, 3, 'uint8'), 'webp' as EncodeFormat);
    expect(detectDecoder(bytes)?.name).toBe('png');
  });

  it('PNG keeps the ICC profile and the text entries', async () => {
    const p = gradient(8, 8, 3, 'uint8');
    // Four arbitrary bytes stand for the profile, so they must be carried unparsed. Ü fits Latin-1
    // but 雪 does not, so the Comment needs PNG's UTF-8 text chunk.
    p.metadata = { icc: new Uint8Array([1, 2, 3, 4]), text: { Title: 'Über', Comment: '雪の日' } };
    const d = await decodeImage(await encodePicture(p, 'png'));
    expect(Array.from(d!.metadata.icc ?? [])).toEqual([1, 2, 3, 4]);
    expect(d!.metadata.text).toMatchObject({ Title: 'Über', Comment: '雪の日' });
  });

  it.each(['jpeg75', 'jpeg90', 'jpeg100'] as EncodeFormat[])(
    '%s keeps the size, colour and EXIF',
    async (format) => {
      const p = gradient(40, 30, 3, 'uint8');
      p.metadata.exif = cameraExif(true);
      const jpeg = await encodePicture(p, format);
      const d = await decodeImage(jpeg);
      expect([d!.width, d!.height]).toEqual([40, 30]);
      expect(d!.channels).toBe(3);
      // JPEG is lossy, so the worst single sample may be off by up to 11 out of 255.
      expect(maxDiff(d!.frames[0], p.frames[0])).toBeLessThan(12);
      expect(readExifTags(d!.metadata.exif)).toMatchObject({ make: 'Canon', model: 'R5', hasGps: true });
    },
  );
});

describe.skipIf(!haveCorpus())('camera photos re-encoded', () => {
  // Vitest still runs the body of a skipped describe to collect its tests, so the corpus is
  // checked again before it is listed.
  const photos = haveCorpus() ? listCorpus('photos').filter((f) => f.endsWith('.jpg')) : [];

  it.each(photos)('%s: JPEG and TIFF carry the camera, dates and location', async (name) => {
    const original = readCorpus('photos', name);
    const decoded = await decodeImage(original);
    expect(decoded).not.toBeNull();
    // What is carried over does not depend on the size: a small copy (the metadata goes with it) spares
    // encoding and decoding a full-size photo twice more.
    const picture =
      decoded!.height > 300 ? resizePicture(decoded!, { height: 300, interpolation: 'average' }) : decoded;
    expect(picture?.metadata).toEqual(decoded!.metadata);
    // Read from the original file's bytes rather than the decoded picture, so a tag lost in
    // decoding shows up as well as one lost in encoding.
    const before = readExifTags(readExifFromJpeg(original));
    const jpeg = await encodePicture(picture!, 'jpeg90');
    const after = readExifTags(readExifFromJpeg(jpeg));
    expect(after.make).toBe(before.make);
    expect(after.model).toBe(before.model);
    expect(after.dateTimeOriginal).toBe(before.dateTimeOriginal);
    expect(after.latitude).toBe(before.latitude);
    expect(after.longitude).toBe(before.longitude);
    const again = await decodeImage(jpeg);
    expect([again!.width, again!.height]).toEqual([picture!.width, picture!.height]);

    const [ifd] = decodeTiff(await encodePicture(picture!, 'tiff'));
    expect([ifd.width, ifd.height]).toEqual([picture!.width, picture!.height]);
    // String turns an absent tag into "undefined", which fails the match; trailing NULs are
    // stripped before comparing.
    if (before.make) expect(String(ifd.get(271)).replace(/\0+$/, '')).toBe(before.make);
    if (before.dateTimeOriginal) expect(ifd.exif?.get(0x9003)).toBe(before.dateTimeOriginal);
    expect(ifd.gps !== undefined).toBe(before.hasGps);
  });

  it.each(['basn6a16.png', 'basn2c16.png', 'tbbn3p08.png', 'tp0n0g08.png'])(
    '%s: PNG round trip is exact',
    async (name) => {
      const picture = await decodeImage(readCorpus('formats', 'png', name));
      expect(picture).not.toBeNull();
      const again = await decodeImage(await encodePicture(picture!, 'png'));
      // A palette picture comes back as direct colour, so the indices are expanded first to
      // compare like with like.
      const expected = picture!.palette ? toDirectColour(picture!) : picture!;
      expect([again!.width, again!.height, again!.channels, again!.format]).toEqual([
        expected.width,
        expected.height,
        expected.channels,
        expected.format,
      ]);
      expect(maxDiff(again!.frames[0], expected.frames[0])).toBe(0);
    },
  );
});
