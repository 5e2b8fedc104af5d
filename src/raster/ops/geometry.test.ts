/*
 * Runs crop, flip and rotate on small pictures whose values tell where each pixel came from, so
 * that expected results can be written as rows of source indices. Larger pictures are checked by
 * comparing the operations with one another: two quarter turns with a half turn, and that with a
 * flip both ways. Angles that need resampling are checked at single points whose value is known
 * beforehand.
 */
import { describe, expect, it } from 'vitest';
import { createPicture, type Picture } from '../picture';
import { cropPicture } from './crop';
import { flipPicture } from './flip';
import { rotatePicture } from './rotate';

/** A grey picture whose every pixel holds its own index, so positions can be read back. */
function indexed(width: number, height: number): Picture {
  const p = createPicture(width, height, 1, 'uint16');
  for (let i = 0; i < width * height; i++) p.frames[0][i] = i;
  return p;
}

/**
 * Reads the first frame back row by row. Rows are cut every p.width elements, so this fits only
 * pictures with one value per pixel.
 */
const grid = (p: Picture) =>
  Array.from({ length: p.height }, (_, y) =>
    Array.from(p.frames[0].subarray(y * p.width, (y + 1) * p.width)),
  );

describe('crop', () => {
  // Pixel (x, y) holds y * 4 + x, so a crop from (1, 1) starts with 5. In the last case the
  // columns run from -1 to 1 and the rows from -2 to 1; clamping both ends leaves the single pixel
  // 0 instead of sliding the full rectangle inside.
  it.each([
    ['inside', { x: 1, y: 1, width: 2, height: 1 }, [[5, 6]]],
    [
      'past the right and bottom edges',
      { x: 2, y: 1, width: 10, height: 10 },
      [
        [6, 7],
        [10, 11],
      ],
    ],
    ['starting left of and above the picture', { x: -1, y: -2, width: 2, height: 3 }, [[0]]],
  ])('%s is clamped to the picture', (_, rect, expected) => {
    expect(grid(cropPicture(indexed(4, 3), rect)!)).toEqual(expected);
  });

  it('gives no picture when nothing of the rectangle lies inside', () => {
    // Column 4 is one past the last, so both sides clamp to 4 and the width is 0.
    expect(cropPicture(indexed(4, 3), { x: 4, y: 0, width: 2, height: 2 })).toBeNull();
    expect(cropPicture(indexed(4, 3), { x: 1, y: 1, width: 0, height: 2 })).toBeNull();
  });

  it('keeps the metadata and the palette', () => {
    const p = indexed(2, 2);
    p.metadata = { exif: new Uint8Array([9]), text: { a: 'b' } };
    const out = cropPicture(p, { x: 0, y: 0, width: 1, height: 1 })!;
    expect(out.metadata).toEqual(p.metadata);
    // Equal content in a separate array: changing the crop's metadata must not reach the source.
    expect(out.metadata.exif).not.toBe(p.metadata.exif);
  });
});

describe('flip', () => {
  it.each([
    [
      'horizontal',
      [
        [2, 1, 0],
        [5, 4, 3],
      ],
    ],
    [
      'vertical',
      [
        [3, 4, 5],
        [0, 1, 2],
      ],
    ],
    [
      'both',
      [
        [5, 4, 3],
        [2, 1, 0],
      ],
    ],
  ] as const)('%s', (direction, expected) => {
    expect(grid(flipPicture(indexed(3, 2), direction))).toEqual(expected);
  });

  it('moves whole pixels of several channels', () => {
    const p = createPicture(2, 1, 4);
    p.frames[0].set([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(Array.from(flipPicture(p, 'horizontal').frames[0])).toEqual([5, 6, 7, 8, 1, 2, 3, 4]);
  });
});

describe('rotate', () => {
  // Angles are first reduced to the range from 0 up to 360, so -90 matches 270 and 450 matches 90.
  // At 90 degrees the left column, read upwards as 3, 0, becomes the top row.
  it.each([
    [
      90,
      [
        [3, 0],
        [4, 1],
        [5, 2],
      ],
    ],
    [
      180,
      [
        [5, 4, 3],
        [2, 1, 0],
      ],
    ],
    [
      270,
      [
        [2, 5],
        [1, 4],
        [0, 3],
      ],
    ],
    [
      -90,
      [
        [2, 5],
        [1, 4],
        [0, 3],
      ],
    ],
    [
      450,
      [
        [3, 0],
        [4, 1],
        [5, 2],
      ],
    ],
  ])('turns clockwise by %i degrees exactly', (angle, expected) => {
    expect(grid(rotatePicture(indexed(3, 2), angle)!)).toEqual(expected);
  });

  it('undoes a quarter turn with three more, on every channel', () => {
    const p = createPicture(5, 3, 3);
    // The 45 values all differ, because 13 and 256 share no factor, so a misplaced channel cannot
    // go unnoticed.
    for (let i = 0; i < p.frames[0].length; i++) p.frames[0][i] = (i * 13) % 256;
    let q = rotatePicture(p, 90)!;
    for (let k = 0; k < 3; k++) q = rotatePicture(q, 90)!;
    expect([q.width, q.height]).toEqual([5, 3]);
    expect(Array.from(q.frames[0])).toEqual(Array.from(p.frames[0]));
  });

  it('agrees with itself on pictures larger than a tile, whole 8-bit RGBA pixels or not', () => {
    // Larger than the 64-pixel tile on both sides, with partial tiles of 2 columns and 6 rows left
    // at the edges.
    const rgba = createPicture(130, 70, 4);
    // i * 7 alone repeats every 256 values, which is 64 pixels and so one tile; the shifted term
    // breaks that period, or a tile copied to the wrong place could look right.
    for (let i = 0; i < rgba.frames[0].length; i++) rgba.frames[0][i] = (i * 7 + (i >> 9)) & 255;
    // The same pixels on an odd byte offset, where pixels cannot be moved as 32-bit words.
    const unaligned = { ...rgba, frames: [new Uint8Array(rgba.frames[0].length + 1).fill(0, 0, 1)] };
    // Leaving out the first element gives a view at byte offset 1, which makes wholePixelViews
    // fall back to copying channel by channel.
    unaligned.frames[0] = unaligned.frames[0].subarray(1);
    unaligned.frames[0].set(rgba.frames[0]);
    const half = Array.from(rotatePicture(rgba, 180)!.frames[0]);
    for (const p of [rgba, unaligned]) {
      const twice = rotatePicture(rotatePicture(p, 90)!, 90)!;
      expect(Array.from(twice.frames[0])).toEqual(half);
      expect(Array.from(rotatePicture(rotatePicture(p, 270)!, 90)!.frames[0])).toEqual(
        Array.from(p.frames[0]),
      );
      expect(Array.from(flipPicture(p, 'both').frames[0])).toEqual(half);
    }
  });

  it('turns by any other angle onto a larger canvas, keeping the centre pixel', () => {
    const p = createPicture(101, 51, 4);
    p.frames[0].fill(90);
    const centre = (25 * 101 + 50) * 4;
    p.frames[0].set([250, 10, 120, 255], centre);
    const out = rotatePicture(p, 30)!;
    // 101 cos 30° + 51 sin 30° ≈ 113, 101 sin 30° + 51 cos 30° ≈ 95; both odd like the source.
    expect([out.width, out.height]).toEqual([113, 95]);
    // At the centre of the canvas u and v are 0, so the source point is exactly (50, 25) and the
    // cubic weights are 0, 1, 0, 0: the pixel comes back unmixed.
    const c = ((out.height - 1) / 2) * out.width + (out.width - 1) / 2;
    expect(Array.from(out.frames[0].subarray(c * 4, c * 4 + 4))).toEqual([250, 10, 120, 255]);
    // The corners lie outside the turned picture: transparent.
    expect(Array.from(out.frames[0].subarray(0, 4))).toEqual([0, 0, 0, 0]);
  });

  it('reproduces a smooth ramp along the turned axis', () => {
    const p = createPicture(64, 64, 1, 'float32');
    for (let y = 0; y < 64; y++) for (let x = 0; x < 64; x++) p.frames[0][y * 64 + x] = x / 64;
    const out = rotatePicture(p, 180 + 1e-9)!;
    // A hair past a half turn still resamples, and cubic interpolation of a linear ramp is exact.
    const row = 32 * out.width;
    // Column x reads source column 63 - x, shifted by the margin the larger canvas adds on each
    // side. Column 10 is far enough from the border that no tap is clamped, which would bend the
    // ramp.
    expect(out.frames[0][row + 10]).toBeCloseTo((63 - 10 + (out.width - 64) / 2) / 64, 4);
  });
});
