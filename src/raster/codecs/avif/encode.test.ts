/*
 * Encodes generated pictures to AVIF and decodes them again with sharp, a decoder independent of
 * the encoder under test. One picture carries a profile and EXIF, to show that the rewritten
 * container keeps them; the other has transparent pixels, to show that the alpha plane survives.
 * Coding is lossy, so pixels are compared within limits.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ascii, buildExif } from '../../../../tests/support/exifFixture';
import { photoLike } from '../../../../tests/support/fixtures';
import { ADOBE_RGB, iccProfile } from '../../../../tests/support/iccProfiles';
import { readExifTags } from '../../exif';
import type { Picture } from '../../picture';
import { encodePicture } from '../encode';
import { readAvifPicture } from './container';

function withMetadata(p: Picture): Picture {
  // The counts include the closing NUL of a TIFF text value: five letters make 6.
  const exif = buildExif(true, [
    { tag: 0x010f, type: 2, count: 6, value: ascii('Kivco') },
    { tag: 0x0132, type: 2, count: 20, value: ascii('2024:05:06 07:08:09') },
  ]);
  return { ...p, metadata: { exif, icc: iccProfile(ADOBE_RGB), text: {} } };
}

/** Mean absolute difference of red, green and blue between a picture and RGBA bytes of its size. */
function meanDifference(p: Picture, rgba: Uint8Array): number {
  const f = p.frames[0];
  let sum = 0;
  for (let i = 0; i < p.width * p.height; i++) {
    for (let c = 0; c < 3; c++) sum += Math.abs(f[i * 4 + c] - rgba[i * 4 + c]);
  }
  return sum / (p.width * p.height * 3);
}

/** The camera maker the EXIF block sharp reads back names; the block may come after "Exif\0\0". */
function makeOf(exif: Buffer | undefined): string | undefined {
  if (!exif) return undefined;
  // A TIFF header opens with "II" or "MM", two equal bytes. With the prefix, "E" and "x" differ at
  // 0, so 6 is taken.
  const at = [0, 6].find((i) => exif[i] === exif[i + 1] && (exif[i] === 0x49 || exif[i] === 0x4d)) ?? 0;
  return readExifTags(new Uint8Array(exif).subarray(at)).make;
}

async function readBack(file: Uint8Array) {
  // The pixels as stored, not turned into sRGB by their profile.
  const image = sharp(file, { ignoreIcc: true });
  const meta = await image.metadata();
  // An alpha channel is added where the file has none, because the comparisons step four bytes a
  // pixel.
  const { data } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { meta, rgba: new Uint8Array(data) };
}

describe('AVIF', () => {
  it('writes one coded picture with the profile, the EXIF block and the size', async () => {
    const p = withMetadata(photoLike(301, 200));
    const file = await encodePicture(p, 'avif75');
    const { meta, rgba } = await readBack(file);
    // AVIF is a kind of HEIF file and sharp names it so; the compression tells it apart.
    expect([meta.format, meta.width, meta.height]).toEqual(['heif', 301, 200]);
    expect(meta.compression).toBe('av1');
    expect(Buffer.from(meta.icc!)).toEqual(Buffer.from(p.metadata.icc!));
    expect(makeOf(meta.exif)).toBe('Kivco');
    expect(meanDifference(photoLike(301, 200), rgba)).toBeLessThan(6);
    // An opaque picture needs no alpha plane.
    expect(readAvifPicture(file).alpha).toBeUndefined();
  });

  it('keeps a translucent picture translucent', async () => {
    const p = photoLike(80, 64);
    // Starting at 3 visits the alpha bytes alone, and `i >> 2` is the pixel number: i = 163 is
    // pixel 40, the first opaque column.
    for (let i = 3; i < p.frames[0].length; i += 4) p.frames[0][i] = (i >> 2) % 80 < 40 ? 0 : 255;
    const { meta, rgba } = await readBack(await encodePicture(p, 'avif50'));
    expect(meta.hasAlpha).toBe(true);
    expect(rgba[3]).toBeLessThan(8);
    // The last pixel of the first row, in the opaque half.
    expect(rgba[79 * 4 + 3]).toBeGreaterThan(247);
  });
});
