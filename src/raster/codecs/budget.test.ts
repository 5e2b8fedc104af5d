import { describe, expect, it } from 'vitest';
import { makeExr } from '../../../tests/support/exr';
import { decodeImage, detectDecoder } from './index';

/** A PNG of only a header (no CRCs are checked), one byte of image data and its end. */
function pngHead(width: number, height: number, depth: number, colorType: number): Uint8Array {
  const chunk = (type: string, data: number[]) => {
    const out = new Uint8Array(12 + data.length);
    new DataView(out.buffer).setUint32(0, data.length);
    out.set(
      Array.from(type, (c) => c.charCodeAt(0)),
      4,
    );
    out.set(data, 8);
    return [...out];
  };
  const be = (v: number) => [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255];
  return new Uint8Array([
    ...[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    ...chunk('IHDR', [...be(width), ...be(height), depth, colorType, 0, 0, 0]),
    ...chunk('IDAT', [0x78]),
    ...chunk('IEND', []),
  ]);
}

/** A one-pixel RGB OpenEXR file whose data window is made to announce `width` × `height`. */
function exrAnnouncing(width: number, height: number): Uint8Array {
  const file = makeExr(1, 1, () => [0, 0, 0]);
  const name = Array.from('dataWindow\0box2i\0', (c) => c.charCodeAt(0));
  const at = file.findIndex((_, i) => name.every((c, k) => file[i + k] === c)) + name.length + 4;
  const v = new DataView(file.buffer);
  v.setInt32(at + 8, width - 1, true);
  v.setInt32(at + 12, height - 1, true);
  return file;
}

/** The start of a Photoshop file: its header and nothing more. */
function psdHead(width: number, height: number, depth: number, channels = 3): Uint8Array {
  const out = new Uint8Array(26);
  const v = new DataView(out.buffer);
  out.set([0x38, 0x42, 0x50, 0x53, 0, 1]);
  v.setUint16(12, channels);
  v.setUint32(14, height);
  v.setUint32(18, width);
  v.setUint16(22, depth);
  v.setUint16(24, 3);
  return out;
}

describe('the memory budget, counted from the header before anything is allocated', () => {
  it.each([
    // 48 MP at 16 bits: inflated rows, unfiltered rows and the samples are 1.15 GB together.
    ['a 16-bit RGBA PNG of 8000 × 6000', pngHead(8000, 6000, 16, 6), true],
    ['an 8-bit RGBA PNG at the pixel limit', pngHead(10_000, 10_000, 8, 6), false],
    ['a 16-bit RGBA PNG of 4000 × 3000', pngHead(4000, 3000, 16, 6), false],
    // 36 MP of four 32-bit floats: 576 MB for the picture alone.
    ['an OpenEXR of 6000 × 6000', exrAnnouncing(6000, 6000), true],
    ['an OpenEXR of 1000 × 1000', exrAnnouncing(1000, 1000), false],
    ['a 16-bit Photoshop file of 8000 × 8000', psdHead(8000, 8000, 16), true],
    ['an 8-bit Photoshop file of 8000 × 8000', psdHead(8000, 8000, 8), false],
  ])('%s: refused for memory %s, and gives no picture', async (_, bytes, refused) => {
    const decoder = detectDecoder(bytes)!;
    const error = await Promise.resolve()
      .then(() => decoder.decode(bytes))
      .then(
        () => null,
        (e: Error) => e,
      );
    expect(/memory budget/.test(error?.message ?? '')).toBe(refused);
    expect(await decodeImage(bytes)).toBeNull();
  });
});
