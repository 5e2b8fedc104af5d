/*
 * Encodes small computed pictures to JPEG and reads the bytes back in two ways: jpeg-js, a decoder
 * apart from the encoder under test, gives the pixels, and a small segment walker gives the
 * headers. JPEG loses detail, so decoded pixels are compared within a tolerance, which the flat or
 * smooth sources keep small. Exact comparison is kept for what JPEG does not compress (the RGBA
 * handed on, the ICC and EXIF bytes) and for two encodings of the same pixels.
 */
import { decode as decodeJpeg } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { encodePicture } from '../../src/raster/codecs/encode';
import { iccSegments, toOpaqueRgba8 } from '../../src/raster/codecs/jpeg/encode';
import { readExifFromJpeg, readExifTags } from '../../src/raster/exif';
import { createPicture, type Picture } from '../../src/raster/picture';
import { cameraExif } from '../support/exifFixture';

/** Smooth colour: JPEG keeps it within a few levels, so decoded values can be compared closely. */
function smooth(width: number, height: number): Picture {
  const p = createPicture(width, height, 4, 'uint8');
  const f = p.frames[0];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      f[i] = 40 + Math.round((x / width) * 160);
      f[i + 1] = 60 + Math.round((y / height) * 120);
      f[i + 2] = 120;
      f[i + 3] = 255;
    }
  }
  return p;
}

/**
 * Alpha counts in neither the sum nor the divisor: 64 × 48 pixels are 12288 samples, divided by
 * 9216. Both buffers must be RGBA and equally long, or the wrong samples would be skipped.
 */
function meanAbsDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) if (i % 4 !== 3) s += Math.abs(a[i] - b[i]);
  return s / ((a.length * 3) / 4);
}

/** Markers of the segments before the scan. */
function segments(jpeg: Uint8Array): { marker: number; data: Uint8Array }[] {
  const out: { marker: number; data: Uint8Array }[] = [];
  // Starts past the two-byte start marker. A segment's length counts its own two bytes but not the
  // marker's, hence the payload from at + 4 to at + 2 + len and the step of 2 + len.
  for (let at = 2; at + 4 <= jpeg.length && jpeg[at] === 0xff; ) {
    const marker = jpeg[at + 1];
    const len = (jpeg[at + 2] << 8) | jpeg[at + 3];
    out.push({ marker, data: jpeg.subarray(at + 4, at + 2 + len) });
    // Entropy-coded data without a length field follows this header, so walking on would misread
    // it as segments.
    if (marker === 0xda) break;
    at += 2 + len;
  }
  return out;
}

describe('JPEG encoder (without a canvas)', () => {
  it('encodes the three qualities as decodable baseline JPEG, larger files at higher quality', async () => {
    const p = smooth(64, 48);
    const sizes: number[] = [];
    for (const format of ['jpeg75', 'jpeg90', 'jpeg100'] as const) {
      const jpeg = await encodePicture(p, format);
      const markers = segments(jpeg).map((s) => s.marker);
      expect(markers).toContain(0xc0); // baseline DCT frame
      expect(markers).not.toContain(0xc2);
      const d = decodeJpeg(jpeg, { useTArray: true });
      expect([d.width, d.height]).toEqual([64, 48]);
      expect(meanAbsDiff(d.data, p.frames[0])).toBeLessThan(3);
      sizes.push(jpeg.length);
    }
    // The order is strict, so a quality setting without effect, which gives equal sizes, fails
    // here.
    expect(sizes[0]).toBeLessThan(sizes[1]);
    expect(sizes[1]).toBeLessThan(sizes[2]);
  });

  it('encodes the stored colour of transparent pixels, not a premultiplied one', async () => {
    const p = createPicture(16, 16, 4, 'uint8');
    // Alpha 0 makes the difference plain: colour multiplied by it would be black.
    for (let i = 0; i < 256; i++) p.frames[0].set([200, 100, 50, 0], i * 4);
    const d = decodeJpeg(await encodePicture(p, 'jpeg90'), { useTArray: true });
    // Byte 544 is pixel (8, 8), as a row takes 64 bytes.
    const [r, g, b] = d.data.subarray(8 * 16 * 4 + 32, 8 * 16 * 4 + 35);
    expect(Math.abs(r - 200)).toBeLessThanOrEqual(4);
    expect(Math.abs(g - 100)).toBeLessThanOrEqual(4);
    expect(Math.abs(b - 50)).toBeLessThanOrEqual(4);
  });

  // The expected levels follow from the ranges: 32896 / 257 = 128, 0.5 × 255 = 127.5 rounds to
  // 128, and 7 is clamped to 255.
  it.each([
    ['grey 8-bit', 1, 'uint8', 128, 128],
    ['grey + alpha 16-bit', 2, 'uint16', 32896, 128],
    ['RGB float', 3, 'float32', 0.5, 128],
    ['RGB float above range', 3, 'float32', 7, 255],
  ] as const)('converts %s to 8-bit colour first', async (_, channels, format, value, expected) => {
    const p = createPicture(8, 8, channels, format);
    p.frames[0].fill(value);
    // Every second sample is alpha; at 0 it would darken the grey if the conversion applied it.
    if (channels === 2) for (let i = 1; i < p.frames[0].length; i += 2) p.frames[0][i] = 0;
    const d = decodeJpeg(await encodePicture(p, 'jpeg100'), { useTArray: true });
    expect(Math.abs(d.data[0] - expected)).toBeLessThanOrEqual(2);
    expect(Math.abs(d.data[2] - expected)).toBeLessThanOrEqual(2);
  });

  it.each([
    ['RGBA 8-bit', 4, 'uint8', [200, 100, 50, 0], [200, 100, 50, 255]],
    ['RGB 16-bit', 3, 'uint16', [65535, 257, 0], [255, 1, 0, 255]],
    ['grey + alpha float', 2, 'float32', [0.5, 0], [128, 128, 128, 255]],
  ] as const)('hands the canvas opaque 8-bit RGBA from %s', (_, channels, format, pixel, expected) => {
    const p = createPicture(3, 2, channels, format);
    for (let i = 0; i < 6; i++) p.frames[0].set(pixel, i * channels);
    const rgba = toOpaqueRgba8(p);
    expect(rgba.length).toBe(24);
    for (let i = 0; i < 6; i++) expect(Array.from(rgba.subarray(i * 4, i * 4 + 4))).toEqual(expected);
  });

  it('embeds the ICC profile as numbered APP2 segments', async () => {
    // A segment's length field stops at 65535; less its own 2 bytes and a 14-byte header, 65519
    // bytes of profile fit. 150000 bytes therefore need three segments.
    const icc = new Uint8Array(150_000).map((_, i) => (i * 13) & 0xff);
    const p = smooth(8, 8);
    p.metadata.icc = icc;
    const jpeg = await encodePicture(p, 'jpeg75');
    const app2 = segments(jpeg).filter((s) => s.marker === 0xe2);
    expect(app2).toHaveLength(3);
    const joined: number[] = [];
    app2.forEach((s, k) => {
      expect(new TextDecoder().decode(s.data.subarray(0, 12))).toBe('ICC_PROFILE\0');
      // Segments are numbered from 1, and each carries the total, so a reader can put them in
      // order and notice a gap.
      expect([s.data[12], s.data[13]]).toEqual([k + 1, 3]);
      joined.push(...s.data.subarray(14));
    });
    expect(joined).toEqual(Array.from(icc));
    expect(decodeJpeg(jpeg, { useTArray: true }).width).toBe(8);
    // The number and the total are single bytes, so 255 segments are the limit; this profile would
    // need 256.
    expect(() => iccSegments(new Uint8Array(65519 * 256))).toThrow(/too large/);
  });

  it('writes the EXIF block as APP1 right after the start, next to the ICC profile', async () => {
    const p = smooth(16, 16);
    const exif = cameraExif(false);
    p.metadata.exif = exif;
    p.metadata.icc = new Uint8Array([1, 2, 3]);
    const jpeg = await encodePicture(p, 'jpeg90');
    expect(segments(jpeg)[0].marker).toBe(0xe1);
    expect(segments(jpeg).filter((s) => s.marker === 0xe2)).toHaveLength(1);
    expect(readExifFromJpeg(jpeg)).toEqual(exif);
    expect(readExifTags(readExifFromJpeg(jpeg))).toMatchObject({ make: 'Canon', model: 'R5' });
    // no EXIF in, none out
    p.metadata.exif = undefined;
    expect(readExifFromJpeg(await encodePicture(p, 'jpeg90'))).toBeUndefined();
  });

  it('refuses a picture without pixels', async () => {
    await expect(encodePicture(createPicture(0, 0, 3), 'jpeg90')).rejects.toThrow(/without pixels/);
  });
});

describe('alpha set in place', () => {
  it('gives the file the copying path gives, for translucent pixels too, and only an owned picture changes', async () => {
    const p = smooth(33, 17);
    // These alphas run through 1, 5, 9 … 253 in some order, never 0 or 255, so the encoder has to
    // change every one of them.
    for (let i = 3; i < p.frames[0].length; i += 4) p.frames[0][i] = (i * 7) % 256;
    const kept = p.frames[0].slice();
    const copied = await encodePicture(p, 'jpeg90');
    expect(Array.from(p.frames[0])).toEqual(Array.from(kept));
    // The frame is copied because encoding in place overwrites it; p keeps its translucent alpha.
    const owned = { ...p, frames: [p.frames[0].slice()] };
    const inPlace = await encodePicture(owned, 'jpeg90', { inPlace: true });
    expect(Array.from(inPlace)).toEqual(Array.from(copied));
    // Equal files alone would not show that the buffer was reused; the alpha left at 255 in the
    // caller's own frame does.
    expect(Array.from(owned.frames[0].filter((_, i) => i % 4 === 3))).toEqual(new Array(33 * 17).fill(255));
    // Another layout than 8-bit RGBA is still copied.
    const rgb = createPicture(5, 4, 3, 'uint16');
    const before = rgb.frames[0].slice();
    await encodePicture(rgb, 'jpeg75', { inPlace: true });
    expect(Array.from(rgb.frames[0])).toEqual(Array.from(before));
  });
});
