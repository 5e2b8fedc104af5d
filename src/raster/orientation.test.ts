/*
 * Checks applyOrientation against a table written by hand: a 3 × 2 picture is built in each
 * channel layout, turned by each value from 1 to 8, and compared with the rows a viewer should
 * see. Separate cases cover a palette picture with two frames and values that must change nothing.
 */
import { describe, expect, it } from 'vitest';
import { applyOrientation } from './orientation';
import type { Picture } from './picture';

// Stored  a b c   (a..f = 1..6); what a viewer shows for each orientation value, row by row.
//         d e f
const SHOWN: [number, number, number[]][] = [
  [1, 3, [1, 2, 3, 4, 5, 6]],
  [2, 3, [3, 2, 1, 6, 5, 4]],
  [3, 3, [6, 5, 4, 3, 2, 1]],
  [4, 3, [4, 5, 6, 1, 2, 3]],
  [5, 2, [1, 4, 2, 5, 3, 6]],
  [6, 2, [4, 1, 5, 2, 6, 3]],
  [7, 2, [6, 3, 5, 2, 4, 1]],
  [8, 2, [3, 6, 2, 5, 1, 4]],
];

function picture(channels: number, values: number[], format: 'uint8' | 'uint16' = 'uint16'): Picture {
  // Each sample encodes its pixel and channel, so pixel 4 in channel 2 is 42 and a mixed-up
  // channel shows; the largest, 63, fits both formats.
  const samples = values.flatMap((v) => Array.from({ length: channels }, (_, c) => v * 10 + c));
  return {
    width: 3,
    height: 2,
    channels,
    format,
    frames: [format === 'uint8' ? Uint8Array.from(samples) : Uint16Array.from(samples)],
    metadata: { text: {} },
  };
}

describe('applyOrientation', () => {
  // Together these reach each copying path: single samples, the general loop (2 channels, and 4 of
  // 16 bits), the three-channel loop, and whole 32-bit words for 4 × uint8.
  const layouts: [number, 'uint8' | 'uint16'][] = [
    [1, 'uint8'],
    [2, 'uint16'],
    [3, 'uint8'],
    [4, 'uint8'],
    [4, 'uint16'],
  ];
  describe.each(layouts)('with %i channels of %s', (channels, format) => {
    it.each(SHOWN)('orientation %i shows the stored picture upright', (o, width, shown) => {
      const out = applyOrientation(picture(channels, [1, 2, 3, 4, 5, 6], format), o);
      expect([out.width, out.height]).toEqual([width, 6 / width]);
      // All channels of a pixel travel together.
      expect([...out.frames[0]]).toEqual(
        shown.flatMap((v) => Array.from({ length: channels }, (_, c) => v * 10 + c)),
      );
      expect(out.format).toBe(format);
    });
  });

  it('turns every frame and palette indices alike, keeping the palette', () => {
    const palette = { format: 'uint8' as const, channels: 3, data: new Uint8Array(21) };
    // With a palette, channels describes its entries, so each frame holds 6 indices rather than 18
    // samples.
    const p: Picture = {
      width: 3,
      height: 2,
      channels: 3,
      format: 'uint8',
      palette,
      frames: [Uint8Array.from([1, 2, 3, 4, 5, 6]), Uint8Array.from([6, 5, 4, 3, 2, 1])],
      metadata: { text: {} },
    };
    const out = applyOrientation(p, 6);
    expect(out.frames.map((f) => [...f])).toEqual([
      [4, 1, 5, 2, 6, 3],
      [3, 6, 2, 5, 1, 4],
    ]);
    expect(out.palette).toBe(palette);
    expect([...p.frames[0]]).toEqual([1, 2, 3, 4, 5, 6]); // the input is left alone
  });

  // 1.5 and NaN fail the integer test, 0 and 9 the range test; the very same object comes back,
  // not a copy.
  it.each([0, 9, 1.5, Number.NaN])('leaves the picture as it is for the value %s', (o) => {
    const p = picture(1, [1, 2, 3, 4, 5, 6]);
    expect(applyOrientation(p, o)).toBe(p);
  });
});
