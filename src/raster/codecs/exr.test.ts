/*
 * Decodes small EXR files built in memory through decodeImage and checks sample values, row order
 * and the null result for unusable files.
 */
import { describe, expect, it } from 'vitest';
import { makeExr } from '../../../tests/support/exr';
import type { Picture } from '../picture';
import { decodeImage } from './index';

describe('OpenEXR decoding', () => {
  it('keeps float samples, over-bright ones included, with the first stored row on top', async () => {
    const colour = (x: number, y: number): [number, number, number] => [x + 0.5, y * 2, 0.25];
    // An odd height: the middle row stays where it is as the others are turned.
    const p = (await decodeImage(makeExr(3, 3, colour))) as Picture;
    expect(p).not.toBeNull();
    expect([p.width, p.height, p.channels, p.format]).toEqual([3, 3, 4, 'float32']);
    // Four floats per pixel in rows of three, so px(2, 1) starts at index (1 * 3 + 2) * 4 = 20.
    const px = (x: number, y: number) => [...p.frames[0].subarray((y * 3 + x) * 4, (y * 3 + x) * 4 + 4)];
    expect(px(0, 0)).toEqual([0.5, 0, 0.25, 1]);
    expect(px(2, 1)).toEqual([2.5, 2, 0.25, 1]);
    expect(px(1, 2)).toEqual([1.5, 4, 0.25, 1]);
  });

  it('gives no picture without a data window or for a cut file', async () => {
    const good = makeExr(4, 4, () => [1, 1, 1]);
    expect(await decodeImage(good.subarray(0, good.length - 40))).toBeNull();
    const noWindow = good.slice();
    // The new name has the same length, so every later attribute stays in place and the header
    // still ends properly, only without a window. The search relies on no earlier 0x64 byte.
    noWindow.set(
      Array.from('dataWindoX', (c) => c.charCodeAt(0)),
      noWindow.indexOf(0x64, 8),
    ); // rename it
    expect(await decodeImage(noWindow)).toBeNull();
  });
});
