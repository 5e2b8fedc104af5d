import { expect } from 'vitest';
import type { Picture } from '../../src/raster/picture';

/**
 * The same picture, value for value: everything but the pixels compared as toEqual would, the pixels as
 * bytes. toEqual over the pixels themselves compares them one by one through the matcher and takes
 * seconds for a few hundred thousand values, and its diff of a single wrong value is unreadable.
 */
export function expectSamePicture(actual: Picture, expected: Picture): void {
  const { frames: actualFrames, ...actualRest } = actual;
  const { frames: expectedFrames, ...expectedRest } = expected;
  expect(actualRest).toEqual(expectedRest);
  expect(actualFrames.map((f) => [f.constructor, f.length])).toEqual(
    expectedFrames.map((f) => [f.constructor, f.length]),
  );
  actualFrames.forEach((f, i) => {
    const e = expectedFrames[i];
    const a = Buffer.from(f.buffer, f.byteOffset, f.byteLength);
    const b = Buffer.from(e.buffer, e.byteOffset, e.byteLength);
    expect(Buffer.compare(a, b), `frame ${i} differs`).toBe(0);
  });
}
