/*
 * Feeds one-pixel pictures of each stored format, and a small palette picture, through the
 * conversion and compares the exact bytes that come out.
 */
import { describe, expect, it } from 'vitest';
import { type ChannelFormat, createPicture } from '../picture';
import { convertRgb8 } from './convert';

describe('convertRgb8', () => {
  // Dividing by 257 maps 65535 to exactly 255. Of the floats, 0.5 gives 127.5 and rounds up to
  // 128, while 0.25 gives 63.75 and so 64.
  it.each([
    ['16-bit RGBA', 'uint16', 4, [65535, 257 * 100, 0, 1234], [255, 100, 0]],
    ['16-bit grey', 'uint16', 1, [257 * 64], [64, 64, 64]],
    ['float RGB, clamped', 'float32', 3, [1.5, -0.2, 0.5], [255, 0, 128]],
    ['float grey and alpha', 'float32', 2, [0.25, 0.1], [64, 64, 64]],
    ['8-bit RGBA', 'uint8', 4, [1, 2, 3, 4], [1, 2, 3]],
  ])('%s becomes three 8-bit channels', (_, format, channels, values, expected) => {
    const p = createPicture(1, 1, channels as number, format as ChannelFormat);
    p.frames[0].set(values as number[]);
    const out = convertRgb8(p);
    expect([out.channels, out.format]).toEqual([3, 'uint8']);
    expect(Array.from(out.frames[0])).toEqual(expected);
  });

  it('looks palette entries up', () => {
    const p = createPicture(2, 1, 4);
    // Index 1 comes first, so the second palette entry leads the output.
    p.frames = [new Uint8Array([1, 0])];
    p.palette = { format: 'uint8', channels: 4, data: new Uint8Array([1, 2, 3, 4, 50, 60, 70, 80]) };
    expect(Array.from(convertRgb8(p).frames[0])).toEqual([50, 60, 70, 1, 2, 3]);
  });
});
