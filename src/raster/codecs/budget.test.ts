import { describe, expect, it } from 'vitest';
import { makeExr } from '../../../tests/support/exr';
import { decodeImage, detectDecoder } from './index';

/** A PNG of only a header (no CRCs are checked), one byte of image data and its end. */
function pngHead(width: number, height: number, depth: number, colorType: number, interlace = 0): Uint8Array {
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
    ...chunk('IHDR', [...be(width), ...be(height), depth, colorType, 0, 0, interlace]),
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
    // 54 MP at 16 bits: 432 MB for the picture alone, which at 8 bits would take half.
    ['a 16-bit RGBA PNG of 9000 × 6000', true, pngHead(9000, 6000, 16, 6)],
    ['an 8-bit RGBA PNG at the pixel limit', false, pngHead(10_000, 10_000, 8, 6)],
    ['a 16-bit RGBA PNG of 8000 × 6000', false, pngHead(8000, 6000, 16, 6)],
    // Interlaced, its passes are unfiltered beside the image data: 1.15 GB together.
    ['an interlaced 16-bit RGBA PNG of 8000 × 6000', true, pngHead(8000, 6000, 16, 6, 1)],
    // 36 MP of four 32-bit floats: 576 MB for the picture alone.
    ['an OpenEXR of 6000 × 6000', true, exrAnnouncing(6000, 6000)],
    ['an OpenEXR of 1000 × 1000', false, exrAnnouncing(1000, 1000)],
    ['a 16-bit Photoshop file of 8000 × 8000', true, psdHead(8000, 8000, 16)],
    ['an 8-bit Photoshop file of 8000 × 8000', false, psdHead(8000, 8000, 8)],
  ] as const)('%s: refused for memory %s, and gives no picture', async (_, refused, bytes) => {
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
