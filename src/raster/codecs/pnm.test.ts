/*
 * Tests the PNM decoder against two kinds of input. Corpus files are compared with reference PNGs
 * or with values computed from one of them, and that group is skipped when no corpus is present.
 * Short files built in memory by `text`, `join` and `floats` cover header variants, sample scaling
 * and refusals, and need nothing on disk. Most expectations are exact, so a change in rounding or
 * row order shows up as a failure.
 */
import { decode as decodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { haveCorpus, readCorpus } from '../../../tests/support/corpus';
import type { Picture } from '../picture';
import { decodePnm, pnmCodec } from './pnm';

const text = (s: string) => new TextEncoder().encode(s);
/**
 * Strings contribute their encoded text and number arrays raw bytes, so binary samples can follow
 * a readable header without being encoded as text.
 */
const join = (...parts: (string | number[] | Uint8Array)[]) =>
  new Uint8Array(parts.flatMap((p) => Array.from(typeof p === 'string' ? text(p) : p)));

/** RGBA bytes of an 8- or 16-bit picture; 16-bit samples are rounded to 8 bits. */
function rgba8(p: Picture): number[] {
  const f = p.frames[0];
  // 257 is 65535 / 255, so full scale maps to full scale and 32896 becomes 128. Float samples
  // would pass through unchanged, so this helper suits integer pictures only.
  const to8 = (v: number) => (p.format === 'uint16' ? Math.round(v / 257) : v);
  const out: number[] = [];
  for (let i = 0; i < p.width * p.height; i++) {
    const px = Array.from({ length: p.channels }, (_, c) => to8(f[i * p.channels + c]));
    // Grey is repeated into red, green and blue, and a missing alpha counts as opaque, so pictures
    // with different channel counts can be compared.
    if (p.channels <= 2) out.push(px[0], px[0], px[0], p.channels === 2 ? px[1] : 255);
    else out.push(px[0], px[1], px[2], p.channels === 4 ? px[3] : 255);
  }
  return out;
}

describe.skipIf(!haveCorpus())('PNM corpus files hold the source picture', () => {
  const source = () => {
    const png = decodePng(readCorpus('reference', 'small-source.png'));
    const out: number[] = [];
    // Steps three bytes a pixel, so the reference has to be RGB without alpha; the appended 255
    // matches what `rgba8` gives for opaque pixels.
    for (let i = 0; i < png.width * png.height; i++)
      out.push(...Array.from(png.data.subarray(i * 3, i * 3 + 3)), 255);
    return out;
  };
  const read = (name: string) => {
    const bytes = readCorpus('formats', 'pnm', name);
    expect(pnmCodec.detect(bytes)).toBe(true);
    return decodePnm(bytes);
  };

  it.each([
    ['small.ppm', 3, 'uint8'],
    ['small-ascii.ppm', 3, 'uint8'],
    ['small16.ppm', 3, 'uint16'],
    ['small.pam', 4, 'uint8'],
  ])('%s', (name, channels, format) => {
    const pic = read(name);
    expect([pic.width, pic.height, pic.channels, pic.format]).toEqual([64, 48, channels, format]);
    // For the four-channel PAM this also requires its stored alpha to be 255 everywhere.
    expect(rgba8(pic)).toEqual(source());
  });

  it('small.pgm holds the luma of the source', () => {
    const src = source();
    const pic = read('small.pgm');
    // The weights add up to 1, so white stays 255, while pure red gives 0.212656 * 255 = 54.2,
    // rounded to 54. The comparison has no tolerance.
    const luma = Array.from({ length: 64 * 48 }, (_, i) =>
      Math.round(0.212656 * src[i * 4] + 0.715158 * src[i * 4 + 1] + 0.072186 * src[i * 4 + 2]),
    );
    expect(Array.from(pic.frames[0])).toEqual(luma);
  });

  it('small.pbm is a black-and-white rendering of the grey picture', () => {
    const bits = read('small.pbm').frames[0];
    const grey = read('small.pgm').frames[0];
    // The pixels in between are dithered; clearly light and clearly dark ones are plain.
    for (let i = 0; i < 64 * 48; i++) {
      // Greys from 80 to 139 are asserted neither way.
      if (grey[i] >= 140) expect(bits[i]).toBe(255);
      if (grey[i] < 80) expect(bits[i]).toBe(0);
    }
  });

  it('narrow.pbm matches its reference rendering', () => {
    const pic = decodePnm(readCorpus('formats', 'pbm', 'narrow.pbm'));
    const ref = decodePng(readCorpus('reference', 'pbm', 'images', 'narrow.pbm.png'));
    expect([pic.width, pic.height]).toEqual([ref.width, ref.height]);
    // Raw data is compared without going through `rgba8`, so the reference must hold one 0 or 255
    // value per pixel.
    expect(Array.from(pic.frames[0])).toEqual(Array.from(ref.data));
  });
});

/**
 * The byte order is passed explicitly, so the result does not depend on the host. Values used with
 * it should be exact in 32 bits, such as 0.25 or 0.5; 0.1 would come back slightly different and
 * fail an exact comparison.
 */
const floats = (littleEndian: boolean, ...values: number[]) => {
  const dv = new DataView(new ArrayBuffer(values.length * 4));
  values.forEach((v, i) => {
    dv.setFloat32(i * 4, v, littleEndian);
  });
  return new Uint8Array(dv.buffer);
};

describe('PNM variants', () => {
  // Expected samples are in decoded order, top row first. In the P4 case ten pixels take two bytes
  // a row and the last six bits are padding. In the 10-bit P5 case the bytes 02 00 make 512, and
  // 512 * 65535 / 1023 = 32799.53 rounds to 32800.
  it.each<[string, Uint8Array, number, string, number[]]>([
    // [name, file, channels, format, samples]
    [
      'P1 digits without spaces, a comment',
      text('P1\n# made by hand\n3 2\n010\n1 0 1\n'),
      1,
      'uint8',
      [255, 0, 255, 0, 255, 0],
    ],
    // Scaled to the channel range, halves rounded up: 127 of 254 and 500 of 1000 lie half way.
    ['P2 with maximum 254', text('P2 3 1 254\n0 127 254'), 1, 'uint8', [0, 128, 255]],
    ['P2 with maximum 1000', text('P2 3 1 1000\n0 500 1000'), 1, 'uint16', [0, 32768, 65535]],
    ['P2 sample above the maximum is clamped', text('P2 1 1 15 99'), 1, 'uint8', [255]],
    ['P3 16-bit', text('P3 1 1 65535 65535 0 257'), 3, 'uint16', [65535, 0, 257]],
    [
      'P4 rows padded to whole bytes',
      join('P4\n10 2\n', [0b10000000, 0b01000000, 0b11111111, 0b11000000]),
      1,
      'uint8',
      [0, 255, 255, 255, 255, 255, 255, 255, 255, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
    ],
    [
      'P5 10-bit, big-endian pairs',
      join('P5 2 1 1023\n', [0x03, 0xff, 0x02, 0x00]),
      1,
      'uint16',
      [65535, 32800],
    ],
    [
      'P6 with a comment inside the header',
      join('P6 #size next\n1 1 255\n', [1, 2, 3]),
      3,
      'uint8',
      [1, 2, 3],
    ],
    [
      'P7 grey with alpha',
      join(
        'P7\nWIDTH 2\nHEIGHT 1\nDEPTH 2\n# note\nMAXVAL 255\nTUPLTYPE GRAYSCALE_ALPHA\nENDHDR\n',
        [9, 10, 11, 12],
      ),
      2,
      'uint8',
      [9, 10, 11, 12],
    ],
    // In PAM bitmaps 1 is white, unlike PBM.
    [
      'P7 black and white',
      join('P7\nWIDTH 2\nHEIGHT 1\nDEPTH 1\nMAXVAL 1\nTUPLTYPE BLACKANDWHITE\nENDHDR\n', [1, 0]),
      1,
      'uint8',
      [255, 0],
    ],
    // A negative scale means little-endian; rows run bottom to top; values beyond 0..1 are kept.
    ['Pf little-endian', join('Pf\n1 2\n-1.0\n', floats(true, 0.25, 0.75)), 1, 'float32', [0.75, 0.25]],
    ['Pf big-endian', join('Pf\n1 2\n1.0\n', floats(false, 0.25, 0.75)), 1, 'float32', [0.75, 0.25]],
    ['PF colour', join('PF\n1 1\n-2\n', floats(true, 0.5, 2, -1)), 3, 'float32', [0.5, 2, -1]],
    [
      'PF not-a-number becomes 0',
      join('PF\n1 1\n-1\n', floats(true, Number.NaN, Infinity, 1)),
      3,
      'float32',
      [0, 0, 1],
    ],
  ])('%s', (_name, bytes, channels, format, samples) => {
    expect(pnmCodec.detect(bytes)).toBe(true);
    const pic = decodePnm(bytes);
    expect([pic.channels, pic.format]).toEqual([channels, format]);
    expect(Array.from(pic.frames[0])).toEqual(samples);
  });

  // The cases stop at different stages. The P3 one needs six samples, but its eight remaining
  // bytes pass the early length check, so it fails only when the fifth number is read. The PFM one
  // needs eight bytes of floats and has four.
  it.each<[string, Uint8Array]>([
    ['truncated P6 pixels', join('P6 2 2 255\n', [1, 2, 3])],
    ['a binary header without its closing byte', text('P5 1 1 255')],
    ['maximum 0', text('P2 1 1 0 0')],
    ['maximum above 65535', text('P2 1 1 70000 0')],
    ['too few text samples', text('P3 2 1 255 1 2 3 4')],
    ['a bitmap digit 2', text('P1 2 1 0 2')],
    ['a width that is no number', text('P2 x 1 255 0')],
    ['a size beyond the pixel budget', text('P5 100000 100000 255\n')],
    ['PAM without WIDTH', text('P7\nHEIGHT 1\nDEPTH 1\nMAXVAL 255\nENDHDR\n\0')],
    [
      'PAM depth not fitting its tuple type',
      text('P7\nWIDTH 1\nHEIGHT 1\nDEPTH 3\nMAXVAL 255\nTUPLTYPE GRAYSCALE\nENDHDR\n\0\0\0'),
    ],
    ['PAM without ENDHDR', text('P7\nWIDTH 1\nHEIGHT 1\n')],
    ['PFM with a scale that is no number', text('PF 1 1 abc\n')],
    ['PFM with truncated floats', join('Pf 2 1 -1\n', floats(true, 1))],
  ])('refuses %s with a message', (_name, bytes) => {
    // Matching the message matters: an incidental error, such as a DataView read out of bounds,
    // would also throw but lacks these words.
    expect(() => decodePnm(bytes)).toThrow(/PNM|PBM|PAM|PFM|size|pixels/);
  });

  it('recognises only the Netpbm signatures', () => {
    // "P61 1" has a valid digit but no whitespace after it; the two-byte inputs are shorter than
    // the three bytes detection needs.
    expect(['P0 1 1', 'P8 1 1', 'P61 1', 'Px', 'BM'].map((s) => pnmCodec.detect(text(s)))).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});
