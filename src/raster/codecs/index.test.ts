/*
 * Tests the choice of decoder and the refusal of bad input, using headers written byte by byte.
 * The small helpers join byte lists and store numbers in either byte order; the oversized headers
 * built from them go both to their codec directly and through decodeImage, which turns the codec's
 * error into null.
 */
import { describe, expect, it } from 'vitest';
import { exrCodec } from './exr';
import { gifCodec } from './gif';
import { decodeImage, decoders, detectDecoder } from './index';
import { psdCodec } from './psd';
import { tiffCodec } from './tiff/decode';
import type { DecoderModule } from './types';
import { webpCodec } from './webp';

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
function bytes(...parts: (number[] | Uint8Array)[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}
/**
 * The unsigned shift keeps the top byte between 0 and 255 even when bit 31 is set.
 */
function le32(v: number): number[] {
  return [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24];
}
function be32(v: number): number[] {
  return le32(v).reverse();
}

// Headers announcing far more than the pixel budget, followed by a little padding. Each must be refused
// from its header alone, before the library is asked to allocate anything.
const OVERSIZED: [string, DecoderModule, Uint8Array][] = [
  ['GIF', gifCodec, bytes(ascii('GIF89a'), [0xff, 0xff, 0xff, 0xff, 0, 0, 0], new Array(32).fill(0))],
  [
    'WebP',
    webpCodec,
    bytes(
      ascii('RIFF'),
      le32(4 + 8 + 5 + 27),
      ascii('WEBPVP8L'),
      le32(5 + 27),
      [0x2f],
      le32(0x0fffffff),
      new Array(27).fill(0),
    ),
  ],
  [
    'TIFF',
    tiffCodec,
    bytes(
      ascii('II'),
      [42, 0],
      le32(8),
      [2, 0],
      [0, 1, 4, 0],
      le32(1),
      le32(20000),
      [1, 1, 4, 0],
      le32(1),
      le32(20000),
      le32(0),
    ),
  ],
  [
    'PSD',
    psdCodec,
    bytes(
      ascii('8BPS'),
      [0, 1, 0, 0, 0, 0, 0, 0, 0, 3],
      be32(20000),
      be32(20000),
      [0, 8, 0, 3],
      new Array(32).fill(0),
    ),
  ],
  [
    'OpenEXR',
    exrCodec,
    bytes(
      [0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0],
      ascii('dataWindow\0box2i\0'),
      le32(16),
      le32(0),
      le32(0),
      le32(19999),
      le32(19999),
      [0],
    ),
  ],
];

describe('decodeImage', () => {
  it('asks the decoders in the fixed order, camera RAW before TIFF (most RAW files are TIFF files), the signature-less TGA after the others', () => {
    // TGA is left out because detectDecoder asks it last wherever it stands in the list. The
    // expected names are filtered by those present, so a missing decoder passes, but a changed
    // order or an unlisted name fails.
    expect(decoders.map((d) => d.name).filter((n) => n !== 'tga')).toEqual(
      ['jpeg', 'png', 'gif', 'webp', 'raw', 'tiff', 'psd', 'exr', 'bmp', 'ico', 'pvr', 'pnm', 'heic'].filter(
        (n) => decoders.some((d) => d.name === n),
      ),
    );
  });

  // The sizes run from 16384 × 16384 for WebP (two full 14-bit fields, each stored less one) to
  // 65535 × 65535 for GIF.
  it.each(OVERSIZED)('refuses a %s header announcing more than the pixel budget', async (_, codec, data) => {
    // Without this check, the null below could merely mean that no decoder knew the header.
    expect(detectDecoder(data)).toBe(codec);
    // Calling decode inside `then` turns an error thrown synchronously into a rejection, so codecs
    // that throw and codecs that reject are tested alike.
    await expect(Promise.resolve().then(() => codec.decode(data))).rejects.toThrow(/exceeds the limit/);
    expect(await decodeImage(data)).toBeNull();
  });

  it('gives no picture for data no decoder recognises', async () => {
    // A detector that throws on empty input counts as not recognising it.
    expect(await decodeImage(new Uint8Array(0))).toBeNull();
    expect(await decodeImage(new TextEncoder().encode('just some text, not a picture at all'))).toBeNull();
  });
});
