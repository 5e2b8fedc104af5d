/*
 * Checks PVR decoding at three levels: finished pictures from a corpus, the PVRTC block decoder on
 * its own, and the container headers around the pixels. Small builders assemble the input:
 * endpoint colours go into a colour word, colour and modulation words into blocks, and blocks or
 * raw samples into a version 2 or version 3 file. The expected values are literals or are worked
 * out beside the assertion, so they don't depend on the decoder's own tables. The builders must
 * keep the byte offsets and bit positions that the decoders read.
 */
import { decode as decodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { haveCorpus, listCorpus, readCorpus } from '../../../tests/support/corpus';
import { decodePvr, pvrCodec } from './pvr';
import { decodePvrtc } from './pvrtc';

// The whole group is skipped when the corpus is absent; the synthetic cases below need no files.
describe.skipIf(!haveCorpus())('PVR corpus files hold the source picture', () => {
  it.each(listCorpus('formats', 'pvr'))('%s', (name) => {
    const bytes = readCorpus('formats', 'pvr', name);
    expect(pvrCodec.detect(bytes)).toBe(true);
    const src = decodePng(readCorpus('reference', 'small-source.png'));
    const pic = decodePvr(bytes);
    // The file name decides the expected channel count. The reference is read as three samples a
    // pixel, so an rgba file must add an opaque 255 to each.
    const alpha = name.includes('rgba');
    expect([pic.width, pic.height, pic.channels]).toEqual([src.width, src.height, alpha ? 4 : 3]);
    const expected: number[] = [];
    for (let i = 0; i < src.width * src.height; i++) {
      expected.push(...Array.from(src.data.subarray(i * 3, i * 3 + 3)));
      if (alpha) expected.push(255);
    }
    expect(Array.from(pic.frames[0])).toEqual(expected);
  });
});

// Endpoint encodings: A is 5-5-4 opaque or 3-4-4-3 translucent, B 5-5-5 or 3-4-4-4.
const opaqueA = (r: number, g: number, b: number) => 0x8000 | (r << 10) | (g << 5) | (b << 1);
/**
 * Bit 15 marks an endpoint as opaque. B has a full five bits of blue, while A's blue stops at bit
 * 1, because bit 0 of the colour word is the mode flag.
 */
const opaqueB = (r: number, g: number, b: number) => 0x8000 | (r << 10) | (g << 5) | b;
/**
 * Alpha must stay within 0–7: an 8 would set bit 15 and turn the endpoint into an opaque one.
 */
const clearB = (a: number, r: number, g: number, b: number) => (a << 12) | (r << 8) | (g << 4) | b;
/**
 * A fills the low half and B the high half. An opaque B sets bit 31, which makes the signed result
 * negative, so the final shift turns it back into an unsigned word.
 */
const colourWord = (a: number, b: number, mode = 0) => (a | mode | (b << 16)) >>> 0;

/** Blocks given in storage order, each as [modulation word, colour word]. */
function blocks(list: [number, number][]): Uint8Array {
  const dv = new DataView(new ArrayBuffer(list.length * 8));
  list.forEach(([mod, colour], i) => {
    // Modulation comes first and colour four bytes later, both little-endian, as decodePvrtc reads
    // them.
    dv.setUint32(i * 8, mod >>> 0, true);
    dv.setUint32(i * 8 + 4, colour, true);
  });
  return new Uint8Array(dv.buffer);
}
/**
 * With identical blocks, neither storage order nor upscaling between blocks can affect the result,
 * so a test sees the modulation alone.
 */
const same = (n: number, block: [number, number]) => blocks(Array(n).fill(block));
const pixel = (rgba: Uint8Array, width: number, x: number, y: number) =>
  Array.from(rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));
/**
 * Collects the distinct colours; a set of one entry proves the picture is uniform.
 */
const everyPixel = (rgba: Uint8Array) =>
  new Set(Array.from({ length: rgba.length / 4 }, (_, i) => rgba.subarray(i * 4, i * 4 + 4).join(',')));

/**
 * A's blue has four bits, and 15 widens to (15 << 1) | (15 >> 3) = 31, hence the full 255 expected
 * below.
 */
const MAGENTA_A = opaqueA(31, 0, 15);
const GREEN_B = opaqueB(0, 31, 0);

describe('PVRTC 4 bits a pixel', () => {
  it.each<[string, [number, number], number[]]>([
    ['modulation 0 gives colour A', [0, colourWord(MAGENTA_A, GREEN_B)], [255, 0, 255, 255]],
    ['modulation 3 gives colour B', [0xffffffff, colourWord(MAGENTA_A, GREEN_B)], [0, 255, 0, 255]],
    // 3/8 of the way from A to B.
    ['modulation 1 blends 5:3', [0x55555555, colourWord(MAGENTA_A, GREEN_B)], [159, 96, 159, 255]],
    // A translucent endpoint: 3-bit alpha 7 is 14 of 15.
    ['a translucent B', [0xffffffff, colourWord(MAGENTA_A, clearB(7, 15, 0, 15))], [255, 0, 255, 238]],
    // Punch-through mode: 1 is the midpoint, 2 the midpoint made fully transparent.
    ['punch-through midpoint', [0x55555555, colourWord(MAGENTA_A, GREEN_B, 1)], [128, 128, 128, 255]],
    ['punch-through transparent', [0xaaaaaaaa, colourWord(MAGENTA_A, GREEN_B, 1)], [128, 128, 128, 0]],
  ])('%s', (_name, block, expected) => {
    // Four blocks are the smallest grid, 2 × 2, which covers 8 × 8 pixels. For modulation 1 the
    // weight is 3 of 8: red is 255 × 5/8 = 159.4, giving 159, and green 255 × 3/8 = 95.6, giving
    // 96.
    const rgba = decodePvrtc(same(4, block), 8, 8, false);
    expect([...everyPixel(rgba)]).toEqual([expected.join(',')]);
  });

  // Each block has its own red in A. Storage is Morton order with y in the lower bit of each pair; the
  // longer side's extra bits come last.
  it.each([
    ['a wide grid', 4, 2, (x: number, y: number) => y + 2 * x],
    ['a tall grid', 2, 4, (x: number, y: number) => (y & 1) + 2 * x + 4 * (y >> 1)],
  ])(
    'upscales the endpoints bilinearly between block centres on %s, wrapping at the edges',
    (_n, bw, bh, at) => {
      // Indexed by storage position, so `at` must turn grid coordinates into an index. Modulation
      // 0 shows A alone, which keeps B out of the reds.
      const reds = [0, 31, 10, 20, 5, 25, 15, 30];
      const list: [number, number][] = reds.map((r) => [0, colourWord(opaqueA(r, 0, 0), GREEN_B)]);
      const width = bw * 4;
      const rgba = decodePvrtc(blocks(list), width, bh * 4, false);
      const red = (x: number, y: number) => pixel(rgba, width, x, y)[0];
      const expand = (r: number) => Math.round((r * 255) / 31);
      // Pixel 2 of a block is the sample point: there the right and lower neighbours have weight
      // 0, so the block's own red appears unblended.
      for (let bx = 0; bx < bw; bx++)
        for (let by = 0; by < bh; by++) expect(red(bx * 4 + 2, by * 4 + 2)).toBe(expand(reds[at(bx, by)]));
      // Half way between blocks (0,0) and (1,0), and, across the left edge, between the last and the first.
      const mid = (a: number, b: number) => Math.round(((reds[a] + reds[b]) / 2 / 31) * 255);
      // At x = 4 both columns weigh 2 of 4. On the wide grid the reds are 0 and 10, so the result
      // is 5 × 255 / 31 = 41.1, or 41.
      expect(red(4, 2)).toBe(mid(at(0, 0), at(1, 0)));
      expect(red(0, 2)).toBe(mid(at(bw - 1, 0), at(0, 0)));
      // The same wrap vertically, between the bottom and top block rows.
      expect(red(2, 0)).toBe(mid(at(0, bh - 1), at(0, 0)));
    },
  );
});

describe('PVRTC 2 bits a pixel', () => {
  // With black as A and white as B, a pixel's grey level reveals its modulation weight directly.
  const BLACK_A = opaqueA(0, 0, 0);
  const WHITE_B = opaqueB(31, 31, 31);
  /** The 16 × 8 picture's first 8 × 4 block as rows of weights 0 (A), 4 (midway) and 8 (B). */
  const rows = (mod: number, mode: number) => {
    const rgba = decodePvrtc(same(4, [mod, colourWord(BLACK_A, WHITE_B, mode)]), 16, 8, true);
    // A level other than 0, 128 or 255 looks up undefined, which join writes as nothing, so the
    // row comes out short and the comparison fails.
    return Array.from({ length: 4 }, (_, y) =>
      Array.from({ length: 8 }, (_, x) => ({ 0: 0, 128: 4, 255: 8 })[pixel(rgba, 16, x, y)[0]]).join(''),
    );
  };

  it('reads one bit a pixel in direct mode', () => {
    // A byte holds a row, lowest bit leftmost: 0x01 sets the first pixel of row 0 and 0xff fills
    // row 1.
    expect(rows(0x0000ff01, 0)).toEqual(['80000000', '88888888', '00000000', '00000000']);
  });

  // Interpolated mode: the checkerboard's stored values are 3 on rows 0 and 2 and 0 on rows 1 and 3;
  // the flag bits choose how the others are filled in.
  it.each([
    ['from all four neighbours', 0x00ff00fe, ['84848484', '40404040', '84848484', '40404040']],
    ['from left and right', 0x00ef00ff, ['88888888', '00000000', '88888888', '00000000']],
    ['from above and below', 0x00ff00ff, ['80808080', '80808080', '80808080', '80808080']],
  ])('interpolates the other half %s', (_name, mod, expected) => {
    // Bit 0 clear selects four neighbours: 8 + 8 + 0 + 0 averages to 4. With bit 0 set, bit 20
    // selects left and right when clear (0xef) or above and below when set (0xff). Bits 1 and 21
    // are set in all three words, so the flagged values still read as 3.
    expect(rows(mod, 1)).toEqual(expected);
  });
});

/** A version 3 file: four channel letters and bit counts, or a compressed format number. */
function v3(
  format: string | number,
  sizes: number[],
  channelType: number,
  w: number,
  h: number,
  data: Uint8Array | number[],
  meta: number[] = [1, 2, 3, 4, 5, 6],
) {
  // The default six metadata bytes move the pixels to offset 58, so a decoder that ignored the
  // metadata size would read the wrong samples. They are too short to hold an entry, so
  // orientation stays at its default.
  const out = new Uint8Array(52 + meta.length + data.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, 0x03525650, true);
  // Bytes 12–15 stay zero here, which is how decodeV3 tells a compressed format number from
  // channel letters; `sizes` is ignored.
  if (typeof format === 'number') dv.setUint32(8, format, true);
  else {
    // Unused letter slots keep a bit count of zero, and the decoder skips them.
    for (let i = 0; i < format.length; i++) out[8 + i] = format.charCodeAt(i);
    out.set(sizes, 12);
  }
  dv.setUint32(20, channelType, true);
  // Height comes before width in both header versions.
  dv.setUint32(24, h, true);
  dv.setUint32(28, w, true);
  for (const [at, v] of [
    [32, 1],
    [36, 1],
    [40, 1],
    [44, 1],
    [48, meta.length],
  ])
    dv.setUint32(at, v, true);
  out.set(meta, 52);
  out.set(data, 52 + meta.length);
  return out;
}

/** A legacy version 2 file of the given pixel type and flags. */
function v2(type: number, flags: number, w: number, h: number, data: Uint8Array | number[]) {
  const out = new Uint8Array(52 + data.length);
  const dv = new DataView(out.buffer);
  // The header size doubles as the offset where pixel data starts.
  dv.setUint32(0, 52, true);
  dv.setUint32(4, h, true);
  dv.setUint32(8, w, true);
  // The low byte is the pixel type, so flags must lie above bit 7.
  dv.setUint32(16, type | flags, true);
  dv.setUint32(20, data.length, true);
  // The magic sits at byte 44, not at the start. The alpha mask at byte 40 stays zero, leaving
  // flag 0x8000 to decide whether PVRTC has alpha.
  dv.setUint32(44, 0x21525650, true);
  dv.setUint32(48, 1, true);
  out.set(data, 52);
  return out;
}

/** One metadata entry: four-character code, key, size, data. */
const meta = (code: number, key: number, data: number[]) => [
  ...new Uint8Array(new Uint32Array([code, key, data.length]).buffer),
  ...data,
];
/**
 * Typed arrays use the host's byte order, so these helpers match the files on a little-endian
 * machine.
 */
const u16 = (...v: number[]) => new Uint8Array(new Uint16Array(v).buffer);
const f32 = (...v: number[]) => new Uint8Array(new Float32Array(v).buffer);

describe('PVR containers', () => {
  // Small samples make the scaling easy to follow: in 0x1234 the top nibble 1 becomes 1 × 255 / 15
  // = 17. In the orientation case the unrelated entry takes 13 bytes, so the next one starts
  // unaligned; flipping rows gives 3, 4, 1, 2 and mirroring columns then gives 4, 3, 2, 1.
  it.each<[string, Uint8Array, number, string, number[]]>([
    // [name, file, channels, format, samples]
    [
      'v3 bgra8888, metadata skipped',
      v3('bgra', [8, 8, 8, 8], 0, 1, 1, [1, 2, 3, 4]),
      4,
      'uint8',
      [3, 2, 1, 4],
    ],
    // Packed channels fill the word from the top: red in bits 11–15.
    ['v3 rgb565', v3('rgb', [5, 6, 5], 0, 2, 1, u16(0xf800, 0x07e0)), 3, 'uint8', [255, 0, 0, 0, 255, 0]],
    ['v3 rgba4444', v3('rgba', [4, 4, 4, 4], 0, 1, 1, u16(0x1234)), 4, 'uint8', [17, 34, 51, 68]],
    ['v3 luminance + alpha', v3('la', [8, 8], 0, 1, 1, [7, 9]), 2, 'uint8', [7, 9]],
    [
      'v3 16-bit rgba',
      v3('rgba', [16, 16, 16, 16], 4, 1, 1, u16(1, 2, 3, 65535)),
      4,
      'uint16',
      [1, 2, 3, 65535],
    ],
    ['v3 float rgb', v3('rgb', [32, 32, 32], 12, 1, 1, f32(0.5, 2, -1)), 3, 'float32', [0.5, 2, -1]],
    // Orientation metadata (after an unrelated entry): x runs right to left and y bottom up.
    [
      'v3 with its orientation in the metadata',
      v3('l', [8], 0, 2, 2, [1, 2, 3, 4], [...meta(0x12345678, 9, [7]), ...meta(0x03525650, 3, [1, 1, 0])]),
      1,
      'uint8',
      [4, 3, 2, 1],
    ],
    ['v2 RGB565', v2(0x13, 0, 1, 1, u16(0x001f)), 3, 'uint8', [0, 0, 255]],
    ['v2 RGBA5551', v2(0x11, 0, 1, 1, u16(0xf801)), 4, 'uint8', [255, 0, 0, 255]],
    ['v2 RGB888', v2(0x15, 0, 1, 1, [1, 2, 3]), 3, 'uint8', [1, 2, 3]],
    // The vertical-flip flag: rows stored bottom up.
    ['v2 I8, flipped', v2(0x16, 0x10000, 1, 2, [10, 20]), 1, 'uint8', [20, 10]],
  ])('%s', (_name, bytes, channels, format, samples) => {
    expect(pvrCodec.detect(bytes)).toBe(true);
    const pic = decodePvr(bytes);
    // The sample format needs its own check, since Array.from below hides which typed array held
    // the values.
    expect([pic.channels, pic.format]).toEqual([channels, format]);
    expect(Array.from(pic.frames[0])).toEqual(samples);
  });

  // The files share one block, whose full modulation selects the translucent B. Both 8 × 8 at 4
  // bits and 16 × 8 at 2 bits need four blocks, so only the header and the decoding path differ.
  it.each([
    [
      'v3 PVRTC 4bpp RGBA',
      v3(3, [], 0, 8, 8, same(4, [0xffffffff, colourWord(MAGENTA_A, clearB(7, 15, 0, 15))])),
      4,
    ],
    [
      'v3 PVRTC 4bpp RGB',
      v3(2, [], 0, 8, 8, same(4, [0xffffffff, colourWord(MAGENTA_A, clearB(7, 15, 0, 15))])),
      3,
    ],
    [
      'v3 PVRTC 2bpp RGB',
      v3(0, [], 0, 16, 8, same(4, [0xffffffff, colourWord(MAGENTA_A, clearB(7, 15, 0, 15))])),
      3,
    ],
    [
      'v2 OGL PVRTC 4bpp',
      v2(0x19, 0x8000, 8, 8, same(4, [0xffffffff, colourWord(MAGENTA_A, clearB(7, 15, 0, 15))])),
      4,
    ],
    [
      'v2 PVRTC 2bpp',
      v2(0x0c, 0x8000, 16, 8, same(4, [0xffffffff, colourWord(MAGENTA_A, clearB(7, 15, 0, 15))])),
      4,
    ],
  ])('%s decodes through the PVRTC decoder', (_name, bytes, channels) => {
    const pic = decodePvr(bytes);
    expect(pic.channels).toBe(channels);
    // Formats without alpha drop the 238 but keep the same colour.
    expect(Array.from(pic.frames[0].subarray(0, channels))).toEqual([255, 0, 255, 238].slice(0, channels));
  });

  const rgba = v3('rgba', [8, 8, 8, 8], 0, 2, 2, Array(16).fill(1));
  // A copy, because the width patched in below must not reach `rgba`, whose buffer the truncated
  // cases view through subarray.
  const huge = rgba.slice();
  new DataView(huge.buffer).setUint32(28, 1 << 30, true);
  // Sizes sit just past a limit where possible: pixels one byte short, and 31 bytes where four
  // PVRTC blocks need 32. Thirty bytes still include the magic, so that case reaches the version 3
  // header check.
  it.each<[string, Uint8Array]>([
    ['truncated pixels', rgba.subarray(0, rgba.length - 1)],
    ['a truncated header', rgba.subarray(0, 30)],
    [
      'metadata running past the end',
      v3('rgba', [8, 8, 8, 8], 0, 1, 1, []).map((v, i) => (i === 48 ? 200 : v)),
    ],
    ['a size beyond the pixel budget', huge],
    ['truncated PVRTC blocks', v3(3, [], 0, 8, 8, new Uint8Array(31))],
    ['an unsupported compressed format', v3(7, [], 0, 4, 4, new Uint8Array(64))],
    ['signed channels', v3('rgba', [8, 8, 8, 8], 3, 1, 1, [1, 2, 3, 4])],
    ['an unknown legacy pixel type', v2(0x40, 0, 1, 1, [1, 2, 3, 4])],
  ])('refuses %s with a message', (_name, bytes) => {
    // Matching the text matters: an out-of-bounds error from a DataView also throws, but it would
    // not be the decoder's own refusal.
    expect(() => decodePvr(bytes)).toThrow(/PVR|size|pixels/);
  });
});
