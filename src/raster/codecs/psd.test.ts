/*
 * Builds small PSD files in memory and decodes them through the general `decodeImage` entry point,
 * so format detection is exercised along with the decoder. The checks cover channel count, sample
 * format, interleaving of the stored planes, and the null result for a cut file.
 */
import { describe, expect, it } from 'vitest';
import type { Picture } from '../picture';
import { decodeImage } from './index';

/** A flattened document without layers: the composite stored raw, one channel plane after another. */
function rawPsd(width: number, height: number, mode: number, depth: number, planes: number[][]): Uint8Array {
  const sample = depth / 8;
  const body = planes.length * width * height * sample;
  // A 26-byte header, three empty sections of a four-byte length each, and the two-byte
  // compression field.
  const b = new Uint8Array(26 + 12 + 2 + body);
  const v = new DataView(b.buffer);
  b.set([0x38, 0x42, 0x50, 0x53, 0, 1]);
  // The count includes an alpha plane if one is passed.
  v.setUint16(12, planes.length);
  v.setUint32(14, height);
  v.setUint32(18, width);
  v.setUint16(22, depth);
  v.setUint16(24, mode);
  // Colour-mode data, image resources and layer information all empty; then raw compression (0).
  let at = 26 + 12 + 2;
  for (const plane of planes) {
    for (const s of plane) {
      if (sample === 1) b[at] = s;
      else v.setUint16(at, s);
      at += sample;
    }
  }
  return b;
}

async function decode(bytes: Uint8Array): Promise<Picture> {
  const p = await decodeImage(bytes);
  expect(p).not.toBeNull();
  return p as Picture;
}

describe('PSD decoding', () => {
  it('keeps a grey document grey, with its transparency', async () => {
    const p = await decode(rawPsd(3, 1, 1, 8, [[0, 128, 255]]));
    expect([p.channels, p.format, [...p.frames[0]]]).toEqual([1, 'uint8', [0, 128, 255]]);
    const a = await decode(
      rawPsd(3, 1, 1, 8, [
        [0, 128, 255],
        [255, 64, 128],
      ]),
    );
    // Planes become pairs: the second pixel is grey 128 with alpha 64.
    expect([a.channels, [...a.frames[0]]]).toEqual([2, [0, 255, 128, 64, 255, 128]]);
  });

  it('keeps 16-bit RGB samples and drops an alpha that is opaque everywhere', async () => {
    const p = await decode(
      rawPsd(2, 1, 3, 16, [
        [1, 65535],
        [2, 30000],
        [3, 0],
        [65535, 65535],
      ]),
    );
    expect([p.channels, p.format, [...p.frames[0]]]).toEqual([3, 'uint16', [1, 2, 3, 65535, 30000, 0]]);
  });

  it('gives no picture when the composite is cut short', async () => {
    const whole = rawPsd(4, 4, 3, 8, [new Array(16).fill(9), new Array(16).fill(8), new Array(16).fill(7)]);
    // The cut view still shares the whole buffer, so the decoder must respect the view's length:
    // 43 of 48 sample bytes remain.
    expect(await decodeImage(whole.subarray(0, whole.length - 5))).toBeNull();
  });
});
