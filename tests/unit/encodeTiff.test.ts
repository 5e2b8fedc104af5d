/*
 * Checks the bytes from encodeTiff with two independent TIFF readers, tiff and utif2, so an error
 * shared by the project's own encoder and decoder cannot hide. Pixels come from ramp or are set by
 * hand, and EXIF and ICC data are attached through the picture's metadata before encoding.
 */
import { decode as decodeTiff } from 'tiff';
import * as UTIF from 'utif2';
import { describe, expect, it } from 'vitest';
import { encodeTiff } from '../../src/raster/codecs/tiff/encode';
import { type ChannelFormat, createPicture, type Picture } from '../../src/raster/picture';
import { cameraExif } from '../support/exifFixture';

/**
 * The odd multiplier scatters neighbouring samples, so a shifted or swapped one is noticed. At 8
 * bits, samples 0, 1 and 2 are 0, 177 and 98. The largest product here, about 84000 * 2654435761,
 * stays below 2^53, so the remainder is exact.
 */
function ramp(width: number, height: number, channels: number, format: ChannelFormat): Picture {
  const p = createPicture(width, height, channels, format);
  const max = format === 'uint8' ? 255 : 65535;
  const f = p.frames[0];
  for (let i = 0; i < f.length; i++) f[i] = (i * 2654435761) % (max + 1);
  return p;
}

/**
 * A Uint8Array may be a window on a larger buffer, so exactly its own range is copied out for
 * UTIF, which takes an ArrayBuffer.
 */
const bufferOf = (b: Uint8Array) => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;

describe('TIFF encoder', () => {
  it.each([
    [1, 'uint8'],
    [2, 'uint8'],
    [3, 'uint8'],
    [4, 'uint8'],
    [1, 'uint16'],
    [3, 'uint16'],
    [4, 'uint16'],
  ] as const)('%i channels %s round-trip exactly', (channels, format) => {
    // 7000 rows span several 64 KB strips.
    const p = ramp(3, 7000, channels, format);
    const [ifd] = decodeTiff(encodeTiff(p));
    expect([ifd.width, ifd.height, ifd.samplesPerPixel, ifd.bitsPerSample]).toEqual([
      3,
      7000,
      channels,
      format === 'uint8' ? 8 : 16,
    ]);
    // With two or four channels the last one must be declared as alpha.
    expect(ifd.alpha).toBe(channels === 2 || channels === 4);
    expect(Array.from(ifd.data)).toEqual(Array.from(p.frames[0]));
  });

  it('is readable by a second decoder as RGBA', () => {
    const p = ramp(5, 4, 4, 'uint8');
    const file = encodeTiff(p);
    const [ifd] = UTIF.decode(bufferOf(file));
    // Fills `ifd` with the pixels in place, so it has to run before toRGBA8.
    UTIF.decodeImage(bufferOf(file), ifd);
    expect(Array.from(UTIF.toRGBA8(ifd))).toEqual(Array.from(p.frames[0]));
  });

  it.each([true, false])(
    'carries the EXIF main directory and its sub-directories (little-endian %s)',
    (little) => {
      const p = ramp(8, 6, 3, 'uint16');
      p.metadata.exif = cameraExif(little);
      // Five bytes are too many for the four-byte value field of a TIFF entry, so the profile has
      // to be stored at an offset.
      p.metadata.icc = new Uint8Array([9, 8, 7, 6, 5]);
      const [ifd] = decodeTiff(encodeTiff(p));
      // the image's own size wins over the EXIF block's ImageWidth
      expect(ifd.width).toBe(8);
      expect(Array.from(ifd.data)).toEqual(Array.from(p.frames[0]));
      expect(ifd.get(271)).toBe('Canon');
      expect(ifd.get(272)).toBe('R5');
      // the broken Artist entry is left out rather than copied as garbage
      expect(ifd.get(315)).toBeUndefined();
      expect(ifd.exif?.get(0x9003)).toBe('2024:05:01 10:20:30');
      expect(ifd.gps?.get(1)).toBe('N');
      expect(Array.from(ifd.get(34675) as Uint8Array)).toEqual([9, 8, 7, 6, 5]);
    },
  );

  it('writes palette and float pictures as direct colour at 8 and 16 bits', () => {
    const pal = createPicture(2, 1, 3, 'uint8');
    pal.palette = { format: 'uint8', channels: 3, data: new Uint8Array([1, 2, 3, 4, 5, 6]) };
    // One index per pixel replaces the three-channel frame: index 1 picks 4, 5, 6 and index 0
    // picks 1, 2, 3.
    pal.frames[0] = new Uint8Array([1, 0]);
    expect(Array.from(decodeTiff(encodeTiff(pal))[0].data)).toEqual([4, 5, 6, 1, 2, 3]);
    const fl = createPicture(4, 1, 1, 'float32');
    // Floats are clamped to 0..1 and scaled by 65535: -1 gives 0, 0.5 gives 32767.5 rounded to
    // 32768, and 3 gives 65535.
    fl.frames[0].set([-1, 0.5, 1, 3]);
    expect(Array.from(decodeTiff(encodeTiff(fl))[0].data)).toEqual([0, 32768, 65535, 65535]);
  });

  it('keeps the pixels when the EXIF block is unreadable', () => {
    const p = ramp(2, 2, 3, 'uint8');
    // These bytes do not begin with a TIFF byte-order mark (II or MM), so the encoder must get by
    // without the block instead of throwing.
    p.metadata.exif = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(Array.from(decodeTiff(encodeTiff(p))[0].data)).toEqual(Array.from(p.frames[0]));
  });
});
