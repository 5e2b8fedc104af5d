/*
 * Builds small JPEG files byte by byte and checks what the decoder makes of them. Each test starts
 * from twoColourJpeg, whose red and blue halves make a turn visible, then splices in metadata or
 * cuts or alters the bytes. The tests decode through decodeImage, which here gives null where a
 * direct call to jpegCodec.decode throws; the last test shows both for one file. No state is
 * shared: the helpers return fresh arrays, so a test may overwrite its file freely.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { insertExifIntoJpeg, readExifTags } from '../../exif';
import type { Picture } from '../../picture';
import { decodeImage } from '../index';
import { jpegCodec } from './decode';

/** 16 × 8: left half red, right half blue. */
function twoColourJpeg(): Uint8Array {
  const w = 16;
  const h = 8;
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const left = i % w < w / 2;
    data.set(left ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
  }
  // The colour edge falls on the border between two 8 × 8 blocks, so with quality 95 both halves
  // stay close to pure red and blue.
  return new Uint8Array(jpeg.encode({ width: w, height: h, data }, 95).data);
}

/** A little-endian EXIF block with Make "Acme" and the given orientation. */
function exifBlock(orientation: number): Uint8Array {
  // Header, entry count, two 12-byte entries, next-directory link and "Acme" with its closing
  // zero: 43 bytes. The link at offset 34 stays zero here, which ends the directory chain.
  const b = new Uint8Array(8 + 2 + 24 + 4 + 5);
  const v = new DataView(b.buffer);
  b.set([0x49, 0x49, 42, 0]);
  v.setUint32(4, 8, true);
  v.setUint16(8, 2, true);
  v.setUint16(10, 0x010f, true);
  v.setUint16(12, 2, true);
  v.setUint32(14, 5, true);
  // Five characters do not fit the entry's 4-byte value field, so it holds their offset: 8 + 2 +
  // 24 + 4 = 38.
  v.setUint32(18, 38, true);
  v.setUint16(22, 0x0112, true);
  v.setUint16(24, 3, true);
  v.setUint32(26, 1, true);
  // A single 16-bit value fits the entry and is stored in place, in the first two bytes of the
  // value field.
  v.setUint16(30, orientation, true);
  b.set([0x41, 0x63, 0x6d, 0x65, 0], 38);
  return b;
}

/** Splices ICC_PROFILE APP2 segments (the profile split into `parts`) after the start marker. */
function withIcc(jpegBytes: Uint8Array, profile: Uint8Array, parts: number): Uint8Array {
  const segs: number[] = [];
  const size = Math.ceil(profile.length / parts);
  for (let i = 0; i < parts; i++) {
    const piece = profile.subarray(i * size, (i + 1) * size);
    // The length counts its own two bytes but not the marker: a 100-byte piece gives 2 + 12 + 2 +
    // 100 = 116.
    const len = 2 + 12 + 2 + piece.length;
    segs.push(
      0xff,
      0xe2,
      len >> 8,
      len & 0xff,
      ...Array.from('ICC_PROFILE\0', (c) => c.charCodeAt(0)),
      i + 1,
      parts,
      ...piece,
    );
  }
  const out = new Uint8Array(jpegBytes.length + segs.length);
  out.set(jpegBytes.subarray(0, 2));
  out.set(segs, 2);
  out.set(jpegBytes.subarray(2), 2 + segs.length);
  return out;
}

function colourAt(p: Picture, x: number, y: number): 'red' | 'blue' | 'other' {
  const i = (y * p.width + x) * p.channels;
  // Stepping by the picture's own channel count keeps this right with or without alpha. The wide
  // thresholds absorb the small colour errors of JPEG.
  const [r, , b] = p.frames[0].subarray(i, i + 3);
  return r > 200 && b < 60 ? 'red' : b > 200 && r < 60 ? 'blue' : 'other';
}

describe('JPEG decoding', () => {
  it.each([
    [1, 16, 8, ['red', 'blue']],
    [3, 16, 8, ['blue', 'red']],
    [6, 8, 16, ['red', 'blue']], // a quarter turn clockwise: the left half ends on top
    [8, 8, 16, ['blue', 'red']],
  ])('orientation %i comes out upright', async (o, w, h, [first, second]) => {
    const p = (await decodeImage(insertExifIntoJpeg(twoColourJpeg(), exifBlock(o)))) as Picture;
    expect([p.width, p.height, p.channels, p.format]).toEqual([w, h, 3, 'uint8']);
    const wide = w > h;
    expect(colourAt(p, 2, 2)).toBe(first);
    // The second sample lies near the far end of the longer side: (13, 2) in a 16 × 8 picture, (2,
    // 13) in an 8 × 16 one.
    expect(colourAt(p, wide ? w - 3 : 2, wide ? 2 : h - 3)).toBe(second);
    const tags = readExifTags(p.metadata.exif);
    expect(tags.make).toBe('Acme');
    expect(tags.orientation).toBeUndefined();
  });

  it('drops the embedded thumbnail of a picture it turns, whose thumbnail would show turned', async () => {
    const withThumb = (o: number) => {
      // IFD0 as exifBlock, linked to an IFD1 holding a 4-byte "thumbnail".
      const b = new Uint8Array(exifBlock(o).length + 2 + 24 + 4 + 4);
      b.set(exifBlock(o));
      const v = new DataView(b.buffer);
      const ifd1 = exifBlock(o).length;
      v.setUint32(34, ifd1, true); // IFD0's next-directory link
      v.setUint16(ifd1, 2, true);
      v.setUint16(ifd1 + 2, 0x0201, true);
      v.setUint16(ifd1 + 4, 4, true);
      v.setUint32(ifd1 + 6, 1, true);
      v.setUint32(ifd1 + 10, ifd1 + 30, true);
      v.setUint16(ifd1 + 14, 0x0202, true);
      v.setUint16(ifd1 + 16, 4, true);
      v.setUint32(ifd1 + 18, 1, true);
      v.setUint32(ifd1 + 22, 4, true);
      b.set([0xff, 0xd8, 0xff, 0xd9], ifd1 + 30);
      return b;
    };
    // Makes sure the built block really shows a thumbnail; otherwise the check for its absence
    // below would pass for nothing.
    expect(readExifTags(withThumb(6)).hasThumbnail).toBe(true);
    const turned = await decodeImage(insertExifIntoJpeg(twoColourJpeg(), withThumb(6)));
    expect(readExifTags(turned?.metadata.exif)).toMatchObject({ make: 'Acme', hasThumbnail: false });
    const upright = await decodeImage(insertExifIntoJpeg(twoColourJpeg(), withThumb(1)));
    expect(readExifTags(upright?.metadata.exif)).toMatchObject({ make: 'Acme', hasThumbnail: true });
  });

  it('joins an ICC profile split over several segments, in sequence order', async () => {
    // The three 100-byte pieces begin with 0, 20 and 40, so a piece lost or joined in the wrong
    // place changes the result.
    const profile = Uint8Array.from({ length: 300 }, (_, i) => (i * 13) & 0xff);
    const p = await decodeImage(withIcc(twoColourJpeg(), profile, 3));
    expect(p?.metadata.icc).toEqual(profile);
  });

  it('decodes complete image data without its end marker', async () => {
    const good = twoColourJpeg();
    // The last two bytes are the end marker, so the scan data itself is still whole.
    const p = await decodeImage(good.subarray(0, good.length - 2));
    expect([p?.width, p?.height]).toEqual([16, 8]);
  });

  it('gives no picture for a cut file or an oversized frame header', async () => {
    const good = twoColourJpeg();
    // Four bytes take the end marker and two bytes of scan data, which supplying a marker cannot
    // make good.
    expect(await decodeImage(good.subarray(0, good.length - 4))).toBeNull();
    expect(await decodeImage(good.subarray(0, Math.floor(good.length * 0.7)))).toBeNull();
    const huge = good.slice();
    // Find the frame header and announce 20000 × 20000.
    const sof = huge.findIndex((b, i) => b === 0xff && huge[i + 1] === 0xc0);
    // In the frame header the height comes at offset 5 and the width at 7, both big-endian, the
    // DataView default.
    new DataView(huge.buffer).setUint16(sof + 5, 20000);
    new DataView(huge.buffer).setUint16(sof + 7, 20000);
    expect(() => jpegCodec.decode(huge)).toThrow(/exceeds the limit/);
    expect(await decodeImage(huge)).toBeNull();
  });
});
