/*
 * Checks the BMP decoder from three sides: corpus files against reference PNG renderings, small
 * files assembled byte by byte with known pixels, and damaged files that must be refused or at
 * least finish decoding. Comparisons go through flat RGBA lists, so a picture decoded to three
 * channels and one decoded to four compare equal when they look the same. The corpus suite is
 * skipped where no corpus is present, while the built fixtures need nothing outside the program.
 */
import { decode as decodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { haveCorpus, listCorpus, readCorpus } from '../../../tests/support/corpus';
import type { Picture } from '../picture';
import { bmpCodec, decodeBmp } from './bmp';

/** Any 8-bit picture as RGBA bytes, for comparing with the reference renderings. */
function rgba8(p: { width: number; height: number; channels: number; data: ArrayLike<number> }): number[] {
  const out: number[] = [];
  for (let i = 0; i < p.width * p.height; i++) {
    const px = Array.from({ length: p.channels }, (_, c) => p.data[i * p.channels + c]);
    // One or two channels are grey, so the first sample is repeated for red, green and blue. A
    // missing alpha counts as 255.
    if (p.channels <= 2) out.push(px[0], px[0], px[0], p.channels === 2 ? px[1] : 255);
    else out.push(px[0], px[1], px[2], p.channels === 4 ? px[3] : 255);
  }
  return out;
}
/**
 * The first frame is passed as `data`, the field under which a decoded PNG already holds its
 * samples.
 */
const pixels = (p: Picture) => rgba8({ ...p, data: p.frames[0] });

describe.skipIf(!haveCorpus())('BMP corpus files match their reference renderings', () => {
  it.each(listCorpus('formats', 'bmp'))('%s', (name) => {
    const bytes = readCorpus('formats', 'bmp', name);
    expect(bmpCodec.detect(bytes)).toBe(true);
    const ref = decodePng(readCorpus('reference', 'bmp', 'images', `${name}.png`));
    const pic = decodeBmp(bytes);
    expect([pic.width, pic.height]).toEqual([ref.width, ref.height]);
    expect(pixels(pic)).toEqual(rgba8(ref));
  });
});

interface Fixture {
  headerSize: number;
  width: number;
  height: number;
  bpp: number;
  compression?: number;
  /** RGB triples. */
  palette?: number[][];
  /** Bitfield masks, written after a 40-byte header or inside a larger one. */
  masks?: number[];
  colorsUsed?: number;
  pixels: number[];
}

/** Builds a BMP file the way writers of each header generation lay it out. */
function bmp(f: Fixture): Uint8Array {
  const hs = f.headerSize;
  const entry = hs === 12 ? 3 : 4;
  // Only the 40-byte header pushes the palette and pixels back by the size of the masks. Larger
  // headers already contain that space, so counting it again would shift everything after it.
  const extraMasks = hs === 40 && f.masks ? f.masks.length * 4 : 0;
  const pal = f.palette ?? [];
  // For the 5-6-5 fixture this gives 14 + 40 + 12 + 0 = 66.
  const offset = 14 + hs + extraMasks + pal.length * entry;
  const out = new Uint8Array(offset + f.pixels.length);
  const dv = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  dv.setUint32(2, out.length, true);
  dv.setUint32(10, offset, true);
  dv.setUint32(14, hs, true);
  if (hs === 12) {
    dv.setUint16(18, f.width, true);
    // Height is signed in both branches, because a negative value marks rows stored from the top
    // down.
    dv.setInt16(20, f.height, true);
    dv.setUint16(22, 1, true);
    dv.setUint16(24, f.bpp, true);
  } else {
    dv.setInt32(18, f.width, true);
    dv.setInt32(22, f.height, true);
    dv.setUint16(26, 1, true);
    dv.setUint16(28, f.bpp, true);
    dv.setUint32(30, f.compression ?? 0, true);
    // The field occupies bytes 46 to 49, which belong to the header only from a size of 36
    // upwards.
    if (hs >= 36) dv.setUint32(46, f.colorsUsed ?? 0, true);
  }
  // Byte 54 is right for both layouts: it is the end of a 40-byte header (14 + 40) and the mask
  // position inside a larger one.
  f.masks?.forEach((m, i) => {
    dv.setUint32(54 + i * 4, m, true);
  });
  // Entries are stored blue first. With 4-byte entries the last byte keeps the zero of the new
  // array.
  pal.forEach(([r, g, b], i) => {
    out.set([b, g, r], 14 + hs + extraMasks + i * entry);
  });
  out.set(f.pixels, offset);
  return out;
}

const RED = [255, 0, 0];
const GREEN = [0, 255, 0];
const BLUE = [0, 0, 255];
const WHITE = [255, 255, 255];
const opaque = (...px: number[][]) => px.flatMap((p) => [...p, 255]);

describe('BMP layouts', () => {
  // Expected pixels are listed from the top row down, whatever the storage order. In the 2-bit
  // case the first stored byte, 0b11100100, is the bottom row: indices 3, 2, 1 give white, blue,
  // green, and the last two bits are padding. In the 5-6-5 case the word 0x0010 has blue 16 of 31,
  // which scales to round(16 * 255 / 31) = 132.
  it.each<[string, Fixture, number[]]>([
    [
      // 2-bit palettes, bottom-up rows, each row padded to 4 bytes.
      '2-bit, info header',
      {
        headerSize: 40,
        width: 3,
        height: 2,
        bpp: 2,
        palette: [RED, GREEN, BLUE, WHITE],
        pixels: [0b11100100, 0, 0, 0, 0b00011011, 0, 0, 0],
      },
      opaque(RED, GREEN, BLUE, WHITE, BLUE, GREEN),
    ],
    [
      // The core header: 16-bit sizes and 3-byte palette entries.
      '4-bit, OS/2 core header',
      {
        headerSize: 12,
        width: 3,
        height: 1,
        bpp: 4,
        palette: [RED, GREEN, BLUE, WHITE, ...Array(12).fill([0, 0, 0])],
        pixels: [0x31, 0x20, 0, 0],
      },
      opaque(WHITE, GREEN, BLUE),
    ],
    [
      // A short palette named by biClrUsed; the pixels start right after it.
      '1-bit, OS/2 2.x header, top-down',
      {
        headerSize: 64,
        width: 2,
        height: -2,
        bpp: 1,
        colorsUsed: 2,
        palette: [BLUE, WHITE],
        pixels: [0b10000000, 0, 0, 0, 0b01000000, 0, 0, 0],
      },
      opaque(WHITE, BLUE, BLUE, WHITE),
    ],
    [
      '16-bit, default 5-5-5',
      { headerSize: 40, width: 2, height: 1, bpp: 16, pixels: [0x00, 0x7c, 0x1f, 0x00] },
      opaque(RED, BLUE),
    ],
    [
      '16-bit, 5-6-5 bitfields',
      {
        headerSize: 40,
        width: 2,
        height: 1,
        bpp: 16,
        compression: 3,
        masks: [0xf800, 0x07e0, 0x001f],
        pixels: [0xe0, 0x07, 0x10, 0x00],
      },
      opaque(GREEN, [0, 0, 132]),
    ],
    [
      // V4 header with an alpha mask: alpha kept.
      '32-bit, V4 bitfields with alpha',
      {
        headerSize: 108,
        width: 2,
        height: 1,
        bpp: 32,
        compression: 3,
        masks: [0xff, 0xff00, 0xff0000, 0xff000000],
        pixels: [255, 0, 0, 128, 0, 0, 255, 0],
      },
      [255, 0, 0, 128, 0, 0, 255, 0],
    ],
    [
      // An alpha mask whose channel is empty everywhere means the writer left it unset.
      '32-bit, V5 alpha mask over an empty channel',
      {
        headerSize: 124,
        width: 2,
        height: 1,
        bpp: 32,
        compression: 3,
        masks: [0xff0000, 0xff00, 0xff, 0xff000000],
        pixels: [0, 0, 255, 0, 255, 0, 0, 0],
      },
      opaque(RED, BLUE),
    ],
    [
      // Without bitfields, a header with room for an alpha mask names what the spare byte holds...
      '32-bit, V5 without bitfields, alpha mask named',
      {
        headerSize: 124,
        width: 2,
        height: 1,
        bpp: 32,
        masks: [0xff0000, 0xff00, 0xff, 0xff000000],
        pixels: [50, 100, 200, 77, 0, 0, 255, 0],
      },
      [200, 100, 50, 77, 255, 0, 0, 0],
    ],
    [
      // ...while behind a bare info header that byte is unused.
      '32-bit, info header, spare byte',
      { headerSize: 40, width: 2, height: 1, bpp: 32, pixels: [50, 100, 200, 77, 0, 0, 255, 0] },
      opaque([200, 100, 50], RED),
    ],
    [
      // Run-length 4-bit: a run, an end of line, a delta (which leaves its pixels transparent) and an
      // odd absolute run padded to a word.
      'RLE4 with end-of-line, delta and absolute runs',
      {
        headerSize: 40,
        width: 4,
        height: 3,
        bpp: 4,
        compression: 2,
        palette: [RED, GREEN, BLUE, WHITE],
        pixels: [4, 0x01, 0, 0, 0, 2, 1, 1, 0, 3, 0x23, 0x10, 0, 0, 0, 1],
      },
      [
        ...[0, 0, 0, 0],
        ...opaque(BLUE, WHITE, GREEN),
        ...[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
        ...opaque(RED, GREEN, RED, GREEN),
      ],
    ],
    [
      'RLE8 with an odd absolute run and no end marker',
      {
        headerSize: 40,
        width: 3,
        height: 1,
        bpp: 8,
        compression: 1,
        palette: [RED, GREEN, BLUE],
        pixels: [0, 3, 2, 1, 0, 0],
      },
      opaque(BLUE, GREEN, RED),
    ],
  ])('%s', (_name, fixture, expected) => {
    const bytes = bmp(fixture);
    expect(bmpCodec.detect(bytes)).toBe(true);
    const pic = decodeBmp(bytes);
    expect([pic.width, pic.height]).toEqual([fixture.width, Math.abs(fixture.height)]);
    // In the RLE4 case the run 4, 0x01 paints the bottom row, the end of line moves to row 1, and
    // the delta 1, 1 moves to x = 1 in row 2. The absolute run then paints three pixels there, so
    // the middle row and the top left pixel stay transparent black.
    expect(pixels(pic)).toEqual(expected);
  });

  it('keeps a plain run-length picture without an alpha channel', () => {
    const pic = decodeBmp(
      bmp({
        headerSize: 40,
        width: 2,
        height: 1,
        bpp: 8,
        compression: 1,
        palette: [RED],
        pixels: [2, 0, 0, 1],
      }),
    );
    // The channel count is checked directly because `pixels` fills in alpha 255 and would hide a
    // leftover opaque channel.
    expect(pic.channels).toBe(3);
  });

  it('keeps the embedded colour profile of a V5 header', () => {
    // One 24-bit pixel takes three bytes plus one of padding, so 9, 8, 7 lie behind the pixel data
    // and serve as the profile.
    const bytes = bmp({ headerSize: 124, width: 1, height: 1, bpp: 24, pixels: [1, 2, 3, 0, 9, 8, 7] });
    const dv = new DataView(bytes.buffer);
    dv.setUint32(14 + 56, 0x4d424544, true);
    // The profile offset counts from the info header, not the file start: 145 - 3 - 14 = 128, to
    // which the decoder adds 14 again.
    dv.setUint32(14 + 112, bytes.length - 3 - 14, true);
    dv.setUint32(14 + 116, 3, true);
    expect(Array.from(decodeBmp(bytes).metadata.icc ?? [])).toEqual([9, 8, 7]);
  });
});

describe('broken BMP data', () => {
  // Four 3-byte pixels fill 12 bytes, so the rows need no padding and 4 rows make 48 bytes.
  const good = bmp({ headerSize: 40, width: 4, height: 4, bpp: 24, pixels: Array(48).fill(7) });
  // `slice` copies the bytes, so each damaged variant leaves `good` and the others intact.
  const huge = good.slice();
  new DataView(huge.buffer).setInt32(18, 1 << 30, true);
  const badDepth = good.slice();
  new DataView(badDepth.buffer).setUint16(28, 7, true);

  it.each([
    ['truncated pixels', good.subarray(0, good.length - 20)],
    ['truncated header', good.subarray(0, 30)],
    ['size beyond the pixel budget', huge],
    ['impossible bit depth', badDepth],
    ['zero width', bmp({ headerSize: 40, width: 0, height: 1, bpp: 24, pixels: [] })],
  ])('%s is refused with a message', (_name, bytes) => {
    // Throwing alone is not enough; the message has to match too.
    expect(() => decodeBmp(bytes)).toThrow(/BMP|size|pixels/);
  });

  it('ends run-length data that runs past the picture without hanging', () => {
    // Endless end-of-line escapes and deltas far outside the picture.
    const junk = Array.from({ length: 4000 }, (_, i) => (i % 4 < 2 ? [0, 0] : [0, 2, 255, 255])).flat();
    // Each end of line raises the row, and decoding stops once it reaches the height of 2, however
    // much data is left.
    const pic = decodeBmp(
      bmp({ headerSize: 40, width: 2, height: 2, bpp: 8, compression: 1, palette: [RED], pixels: junk }),
    );
    expect(pic.width).toBe(2);
  });

  it('does not claim bytes of other formats', () => {
    // The signature is right, but two bytes are fewer than the 26 that `detect` requires.
    expect(bmpCodec.detect(new Uint8Array([0x42, 0x4d]))).toBe(false);
    // This text is exactly 26 bytes long, so it passes the length check and is turned down by its
    // first bytes.
    expect(bmpCodec.detect(new TextEncoder().encode('P6\n1 1\n255\n\0\0\0 padding pad'))).toBe(false);
  });
});
