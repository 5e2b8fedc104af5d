/*
 * Runs TGA bytes through `detect` and then `decodeTga`, and compares the result as flat RGBA so
 * that grey, RGB and RGBA pictures share one form of expectation. The bytes come either from
 * corpus files, judged against PNG renderings of them, or from `tga`, which assembles a file from
 * a `Fixture`. `detect` is asserted separately because `decodeTga` does not call it. The last
 * group holds bytes that must be refused, by `detect` or by an error while decoding.
 */
import { decode as decodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { haveCorpus, readCorpus } from '../../../tests/support/corpus';
import type { Picture } from '../picture';
import { decodeTga, tgaCodec } from './tga';

/** Any 8-bit picture as RGBA bytes, for comparing with the reference renderings. */
function rgba8(p: { width: number; height: number; channels: number; data: ArrayLike<number> }): number[] {
  const out: number[] = [];
  for (let i = 0; i < p.width * p.height; i++) {
    const px = Array.from({ length: p.channels }, (_, c) => p.data[i * p.channels + c]);
    // One or two channels are grey, repeated into red, green and blue. A picture without alpha
    // gets 255, so a decoder that drops alpha compares equal to an opaque reference.
    if (p.channels <= 2) out.push(px[0], px[0], px[0], p.channels === 2 ? px[1] : 255);
    else out.push(px[0], px[1], px[2], p.channels === 4 ? px[3] : 255);
  }
  return out;
}
const pixels = (p: Picture) => rgba8({ ...p, data: p.frames[0] });
const opaqueRef = (ref: number[]) => ref.map((v, i) => (i % 4 === 3 ? 255 : v));

describe.skipIf(!haveCorpus())('TGA corpus files match their reference renderings', () => {
  const reference = (stem: string) =>
    decodePng(readCorpus('reference', 'tga', 'testsuite', `${stem}.tga.png`));
  it.each([
    // [file, reference, alpha expected]
    ['ctc24.tga', 'ctc24', 'as reference'],
    ['top_left.tga', 'top_left', 'as reference'],
    // The same picture, colour-mapped and uncompressed.
    ['ucm8.tga', 'ctc24', 'as reference'],
    // Its extension area declares the alpha bytes undefined (and they are all zero): shown opaque.
    ['utc32.tga', 'utc32', 'opaque'],
  ])('%s', (file, stem, alpha) => {
    const bytes = readCorpus('formats', 'tga', file);
    expect(tgaCodec.detect(bytes)).toBe(true);
    const ref = reference(stem);
    const pic = decodeTga(bytes);
    // Compared before the pixels, because the flat list alone cannot tell a 2 × 3 picture from a 3
    // × 2 one.
    expect([pic.width, pic.height]).toEqual([ref.width, ref.height]);
    const expected = rgba8(ref);
    expect(pixels(pic)).toEqual(alpha === 'opaque' ? opaqueRef(expected) : expected);
  });
});

interface Fixture {
  imageType: number;
  width: number;
  height: number;
  depth: number;
  descriptor?: number;
  id?: number[];
  map?: { first: number; bits: number; entries: number[] };
  data: number[];
}

function tga(f: Fixture): Uint8Array {
  const id = f.id ?? [];
  const map = f.map?.entries ?? [];
  const out = new Uint8Array(18 + id.length + map.length + f.data.length);
  out.set([id.length, f.map ? 1 : 0, f.imageType], 0);
  if (f.map) {
    // The header counts entries, not bytes: six map bytes at 16 bits are 6 / 2 = 3 entries, so
    // with `first` 2 the valid indices are 2 to 4.
    const count = map.length / ((f.map.bits + 7) >> 3);
    out.set([f.map.first & 255, f.map.first >> 8, count & 255, count >> 8, f.map.bits], 3);
  }
  // Bytes 8 to 11, the picture's origin, stay zero. Without a descriptor, rows are stored
  // bottom-up and left to right.
  out.set([f.width & 255, f.width >> 8, f.height & 255, f.height >> 8, f.depth, f.descriptor ?? 0], 12);
  out.set(id, 18);
  out.set(map, 18 + id.length);
  out.set(f.data, 18 + id.length + map.length);
  return out;
}

const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];
/**
 * Alpha 0 does not wipe the colour: 0x001f has its top bit clear, yet its blue still decodes to
 * 255.
 */
const CLEAR_BLUE = [0, 0, 255, 0];

describe('TGA layouts', () => {
  // Expected pixels are in display order. In the first case 0x82 repeats index 2 (red) three times
  // and 0x00 brings one index 3 (blue); the second stored row, red then blue, reads blue, red
  // because rows run right to left. In the 15-bit case 0x8200 has green 16, and 16 × 255 / 31
  // rounds to 132. In the last case the 24-bit map gives three channels, so index 9 shows as black
  // with the 255 that `rgba8` adds.
  it.each<[string, Fixture, number[][]]>([
    [
      // Run-length colour-mapped: the map starts at index 2, entries are 16-bit with an alpha bit, a run
      // crosses the row boundary, an ID field comes first, and rows run top-down right-to-left.
      'RLE colour-mapped, 16-bit map, top-right origin',
      {
        imageType: 9,
        width: 2,
        height: 2,
        depth: 8,
        descriptor: 0x31,
        id: [1, 2, 3],
        map: { first: 2, bits: 16, entries: [0x00, 0xfc, 0x1f, 0x80, 0x1f, 0x00] },
        data: [0x82, 2, 0x00, 3],
      },
      [RED, RED, BLUE, RED],
    ],
    [
      // 16-bit with one alpha bit: a clear bit is transparent. Bottom-left origin.
      '16-bit true colour with alpha bit, bottom-left origin',
      {
        imageType: 2,
        width: 2,
        height: 2,
        depth: 16,
        descriptor: 1,
        data: [0x1f, 0, 0xe0, 0x83, 0x00, 0xfc, 0x1f, 0x80],
      },
      [RED, BLUE, CLEAR_BLUE, GREEN],
    ],
    [
      // 15-bit: no alpha, the top bit is ignored.
      '15-bit true colour, RLE',
      {
        imageType: 10,
        width: 3,
        height: 1,
        depth: 15,
        descriptor: 0x20,
        data: [0x81, 0x00, 0x7c, 0x00, 0x00, 0x82],
      },
      [RED, RED, [0, 132, 0, 255]],
    ],
    [
      'grey with alpha',
      { imageType: 3, width: 2, height: 1, depth: 16, descriptor: 0x28, data: [10, 255, 200, 40] },
      [
        [10, 10, 10, 255],
        [200, 200, 200, 40],
      ],
    ],
    [
      // Colour-mapped with 24-bit entries; an index beyond the map stays transparent black.
      '8-bit indices, 24-bit map, index out of range',
      {
        imageType: 1,
        width: 2,
        height: 1,
        depth: 8,
        descriptor: 0x20,
        map: { first: 0, bits: 24, entries: [255, 0, 0] },
        data: [0, 9],
      },
      [BLUE, [0, 0, 0, 255]],
    ],
  ])('%s', (_name, fixture, expected) => {
    const bytes = tga(fixture);
    expect(tgaCodec.detect(bytes)).toBe(true);
    expect(pixels(decodeTga(bytes))).toEqual(expected.flat());
  });
});

describe('TGA recognition and broken data', () => {
  // A valid file of 18 + 6 = 24 bytes; the broken variants below each spoil it in one respect.
  const good: Fixture = { imageType: 2, width: 2, height: 1, depth: 24, data: [1, 2, 3, 4, 5, 6] };
  it.each<[string, Uint8Array]>([
    ['colour map type 2', tga(good).map((v, i) => (i === 1 ? 2 : v))],
    ['image type 4', tga({ ...good, imageType: 4 })],
    ['zero width', tga({ ...good, width: 0 })],
    ['12-bit pixels', tga({ ...good, depth: 12 })],
    ['colour-mapped without a map', tga({ ...good, imageType: 1, depth: 8 })],
    ['raw data cut short', tga(good).subarray(0, 20)],
    ['text', new TextEncoder().encode('hello, this is not a picture at all')],
    // Formats detected after TGA must not be taken for it.
    [
      'an ICO header',
      new Uint8Array([0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 1, 0, 32, 0, 0x68, 4, 0, 0, 22, 0, 0, 0, 9]),
    ],
    ['a PNM header', new TextEncoder().encode('P6\n2 1\n255\n\0\0\0\0\0\0')],
    [
      'a PNG signature',
      new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1]),
    ],
  ])('does not claim %s', (_name, bytes) => {
    expect(tgaCodec.detect(bytes)).toBe(false);
  });

  // Run-length data needs only one byte after the header to pass `dataStart`, so the first two
  // cases fail later, in `pixelBytes`: 0x81 needs a three-byte pixel and finds one byte, 0x01
  // needs six and finds three.
  it.each<[string, Uint8Array]>([
    ['a truncated run', tga({ ...good, imageType: 10, data: [0x81, 1] })],
    ['a truncated raw packet', tga({ ...good, imageType: 10, data: [0x01, 1, 2, 3] })],
    ['a header alone', tga(good).subarray(0, 17)],
  ])('refuses %s with a message', (_name, bytes) => {
    // Matching the text tells the decoder's own errors from a stray range or type error.
    expect(() => decodeTga(bytes)).toThrow(/TGA/);
  });
});
