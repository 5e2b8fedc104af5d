// Damaged copies of good files, and what a decoder may make of them.
import { expect } from 'vitest';
import { MAX_PIXELS } from '../../src/raster/codecs/types';
import type { Picture } from '../../src/raster/picture';

/** Cut copies and copies with one altered byte (mostly in the header) of a good file. */
export function damaged(good: Uint8Array): Uint8Array[] {
  const out = [0.05, 0.3, 0.6, 0.9, 0.999].map((f) => good.subarray(0, Math.floor(good.length * f)));
  let s = 1;
  for (let k = 0; k < 60; k++) {
    s = (s * 1103515245 + 12345) >>> 0;
    const v = good.slice();
    v[s % Math.min(v.length, k < 40 ? 64 : v.length)] = s >>> 24;
    out.push(v);
  }
  return out;
}

/**
 * A damaged file gives a picture whose buffers hold every pixel it claims, no picture, or a plain Error
 * with a message: never a value of another kind thrown, and never a picture that would let the next step
 * read past its buffer.
 */
export async function expectWholeOrError(
  decode: (b: Uint8Array) => Picture | null | Promise<Picture | null>,
  bytes: Uint8Array,
): Promise<void> {
  let pic: Picture | null = null;
  try {
    pic = await decode(bytes);
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).not.toBe('');
    return;
  }
  if (!pic) return;
  expect(Number.isInteger(pic.width) && pic.width > 0, 'width').toBe(true);
  expect(Number.isInteger(pic.height) && pic.height > 0, 'height').toBe(true);
  expect(pic.width * pic.height).toBeLessThanOrEqual(MAX_PIXELS);
  expect(pic.frames.length).toBeGreaterThan(0);
  expect(pic.channels >= 1 && pic.channels <= 4, 'channels').toBe(true);
  const perPixel = pic.palette ? 1 : pic.channels;
  for (const f of pic.frames) expect(f.length).toBe(pic.width * pic.height * perPixel);
}
