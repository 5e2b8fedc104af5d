import { describe, expect, it } from 'vitest';
import { createPicture, type Picture } from '../picture';
import { type StraightenStep, sourceRows, straightenPicture } from './straighten';

/** A grey picture whose every pixel holds its own index, so positions can be read back. */
function indexed(width: number, height: number): Picture {
  const p = createPicture(width, height, 1, 'uint16');
  for (let i = 0; i < width * height; i++) p.frames[0][i] = i;
  return p;
}

/** The whole of a width × height picture, turned by `angle` (it then reaches past the edges). */
const whole = (width: number, height: number, angle = 0): StraightenStep => ({
  kind: 'straighten',
  angle,
  centerX: width / 2,
  centerY: height / 2,
  spanX: width,
  spanY: height,
  width,
  height,
});

describe('straighten', () => {
  it('keeps every pixel of an unturned rectangle of the picture’s own size', () => {
    const p = indexed(5, 4);
    expect(Array.from(straightenPicture(p, whole(5, 4))!.frames[0])).toEqual(Array.from(p.frames[0]));
  });

  it('cuts a rectangle the way it is turned: a quarter turn clockwise lays the left column on top', () => {
    // Turned 90°, the picture's left column (0, 3, 6) runs along the top from right to left.
    const out = straightenPicture(indexed(3, 3), whole(3, 3, 90))!;
    expect(Array.from(out.frames[0].subarray(0, 3))).toEqual([6, 3, 0]);
  });

  it('blends the four neighbours of a point between pixels', () => {
    const p = indexed(2, 2);
    const out = straightenPicture(p, { ...whole(2, 2), spanX: 1e-9, spanY: 1e-9, width: 1, height: 1 })!;
    // The centre of the 2 × 2 picture is the mean of 0, 1, 2 and 3.
    expect(out.frames[0][0]).toBe(2);
  });

  it('keeps the channels, the format and the metadata, and refuses a rectangle of nothing', () => {
    const p = createPicture(6, 4, 4, 'float32');
    p.frames[0].fill(0.25);
    p.metadata = { exif: new Uint8Array([7]), text: { a: 'b' } };
    const out = straightenPicture(p, whole(6, 4, 12))!;
    expect([out.channels, out.format, out.metadata]).toEqual([4, 'float32', p.metadata]);
    expect(straightenPicture(p, { ...whole(6, 4), width: 0 })).toBeNull();
    expect(straightenPicture(p, { ...whole(6, 4), angle: Number.NaN })).toBeNull();
  });

  it('makes a band of rows from only the source rows it reads, with the whole run’s pixels', () => {
    const p = indexed(40, 30);
    const step: StraightenStep = { ...whole(40, 30, 20), spanX: 20, spanY: 12, width: 20, height: 12 };
    const all = straightenPicture(p, step)!;
    const [from, to] = sourceRows(step, 30, 4, 9);
    expect(to - from).toBeLessThan(30);
    const slice = { ...p, height: to - from, frames: [p.frames[0].slice(from * 40, to * 40)] };
    const band = straightenPicture(slice, {
      ...step,
      rows: { start: 4, end: 9, sourceTop: from, sourceHeight: 30 },
    })!;
    expect(band.height).toBe(5);
    expect(Array.from(band.frames[0])).toEqual(Array.from(all.frames[0].subarray(4 * 20, 9 * 20)));
  });
});
